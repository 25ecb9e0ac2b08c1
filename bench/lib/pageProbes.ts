// Scripts that run inside the measured page from its first moment, so that what they record does
// not depend on when the test driver gets round to asking. They report by a console line: the
// driver's own evaluations in the page (its injected script alone takes ~15 ms) would land in
// the middle of what is measured.

/** The console line a probe prints once its measurement is recorded. */
export const doneLine = '__bench:done';

/**
 * tsx names the functions it compiles with a `__name` helper that exists only in Node; functions
 * handed to the page need it there too. Add before the other init scripts.
 */
export const nameHelper = 'globalThis.__name ??= (target) => target;';

declare global {
  interface Window {
    __benchReadyAt?: number;
    __benchPickedAt?: number;
    __benchDialogAt?: number;
  }
}

/**
 * Records in `window.__benchReadyAt` the first frame at which the control is usable: laid out,
 * not disabled, and the topmost element at its centre (no splash screen or overlay above it).
 */
export function watchUsable(testId: string): void {
  const selector = `[data-testid="${testId}"]`;
  const check = () => {
    const element = document.querySelector(selector);
    if (element) {
      const box = element.getBoundingClientRect();
      const enabled =
        element.getAttribute('aria-disabled') !== 'true' && !element.hasAttribute('disabled');
      const top =
        box.width > 0 && box.height > 0
          ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          : null;
      if (enabled && top !== null && element.contains(top)) {
        window.__benchReadyAt = performance.now();
        console.debug('__bench:done');
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Records when a picked file arrives (`__benchPickedAt`) and when the results dialog shows. */
export function watchSearchRoad(dialogTestId: string): void {
  const selector = `[data-testid="${dialogTestId}"]`;
  window.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.type === 'file') {
        window.__benchPickedAt ??= performance.now();
      }
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (window.__benchPickedAt === undefined || window.__benchDialogAt !== undefined) return;
    if (document.querySelector(selector)) {
      window.__benchDialogAt = performance.now();
      observer.disconnect();
      console.debug('__bench:done');
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The requests made after the picked file, as lines of start and end relative to it. */
export function roadTimeline(): string {
  const picked = window.__benchPickedAt ?? 0;
  const lines = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.startTime >= picked)
    .map((entry) => {
      const url = new URL(entry.name);
      const name = `${url.port} ${url.pathname.slice(0, 40)}`;
      const start = (entry.startTime - picked).toFixed(1);
      const end = (entry.responseEnd - picked).toFixed(1);
      return `  ${start.padStart(6)} → ${end.padStart(6)}  ${name}`;
    });
  const dialog = ((window.__benchDialogAt ?? 0) - picked).toFixed(1);
  return [...lines, `  dialog at ${dialog}`].join('\n');
}

export interface DirectRoadInput {
  pictureBase64: string;
  storageUrl: string;
  bucket: string;
  objectPath: string;
  imageHostUrl: string;
  imageHostKey: string;
  sdkVersionHeader: string;
}

export interface DirectRoadTimes {
  uploadMs: number;
  downloadAddressMs: number;
  imageHostMs: number;
  publicUrl: string;
}

/**
 * The three requests of one search as the Storage SDK and the app send them (same methods,
 * headers and bodies, so the same CORS preflights), each timed on its own.
 */
export async function directRoad(input: DirectRoadInput): Promise<DirectRoadTimes> {
  const bytes = Uint8Array.from(atob(input.pictureBase64), (char) => char.charCodeAt(0));
  const picture = new Blob([bytes], { type: 'image/jpeg' });
  const objectUrl = `${input.storageUrl}/v0/b/${input.bucket}/o`;
  const boundary = `${Math.random()}`.slice(2);
  const metadata = JSON.stringify({
    name: input.objectPath,
    fullPath: input.objectPath,
    contentType: 'image/jpeg',
    metadata: { 'picked-file-path': 'bench.jpg' },
  });
  const body = new Blob([
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n` +
      `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
    picture,
    `\r\n--${boundary}--`,
  ]);
  const sdkHeaders = { 'X-Firebase-Storage-Version': input.sdkVersionHeader };
  const timed = async (send: () => Promise<Response>) => {
    const started = performance.now();
    const response = await send();
    const text = await response.text();
    if (!response.ok) throw new Error(`${response.status} ${text.slice(0, 200)}`);
    return { ms: performance.now() - started, text };
  };

  const upload = await timed(() =>
    fetch(`${objectUrl}?name=${encodeURIComponent(input.objectPath)}`, {
      method: 'POST',
      headers: {
        ...sdkHeaders,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${boundary}`,
      },
      body,
    }),
  );
  const objectAddress = `${objectUrl}/${encodeURIComponent(input.objectPath)}`;
  const described = await timed(() => fetch(objectAddress, { headers: sdkHeaders }));
  const token = String(
    (JSON.parse(described.text) as { downloadTokens?: string }).downloadTokens ?? '',
  ).split(',')[0];
  const downloadUrl = `${objectAddress}?alt=media&token=${token}`;
  const hosted = await timed(() =>
    fetch(
      `${input.imageHostUrl}/api/1/upload?key=${input.imageHostKey}` +
        `&source=${encodeURIComponent(downloadUrl)}&format=json`,
      { headers: { 'Content-Type': 'application/json' } },
    ),
  );
  const reply = JSON.parse(hosted.text) as { image?: { url?: string } };
  return {
    uploadMs: upload.ms,
    downloadAddressMs: described.ms,
    imageHostMs: hosted.ms,
    publicUrl: reply.image?.url ?? '',
  };
}
