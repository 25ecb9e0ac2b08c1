import type { FastifyInstance, FastifyReply } from 'fastify';

import { FINGERPRINT_VERSION } from '../search/fingerprint';
import type { CatalogueService } from './catalogueService';
import type { OrbBuilds } from './orbBuildCheck';
import { StoreUnavailableError } from './storeTypes';
import { fail } from '../http/http';

// The catalogue's pictures and plain pages for them: hits' "url" and, for pictures without a page
// of their own, "originalUrl".

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

/**
 * Turns each special character into a numeric reference, so "<" becomes "&#60;". Both quote marks
 * are covered, so the result fits attributes as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here and must arrive raw, but the body goes in as it is: callers escape the
 * text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:60rem}img{max-width:100%;height:auto}
ul{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(10rem,1fr));gap:1rem}
li img{width:100%;aspect-ratio:4/3;object-fit:cover}a{color:#1a56a8}</style></head>
<body>${body}</body></html>`;
}

/** Seconds a client waits before asking again while the catalogue's store is unreachable. */
const RETRY_AFTER_S = 5;

/** Runs a handler that reads the store; an unreachable store answers 503 with retry-after. */
async function readingStore(reply: FastifyReply, work: () => Promise<FastifyReply>) {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await work();
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    reply.log.warn({ err: error.message }, 'catalogue page not served: store unreachable');
    return fail(
      reply.header('retry-after', String(RETRY_AFTER_S)),
      503,
      'The catalogue is unavailable for a moment, try again shortly',
    );
  }
}

export function registerCataloguePages(
  scope: FastifyInstance,
  catalogue: CatalogueService,
  builds: OrbBuilds,
): void {
  const notFound = (reply: FastifyReply) => fail(reply, 404, 'No such catalogue picture');

  // For load balancers and operators: what this replica holds, whether it reaches its store now
  // (a probe with a short deadline: a hung database shows within it), and what it describes
  // pictures with. Not ready (503) while its search engine is being rebuilt: searches would be
  // refused. An unreachable store leaves it ready: searches answer from memory.
  scope.get('/health', async (_request, reply) => {
    const data = {
      ready: catalogue.ready,
      pictures: catalogue.pictureCount,
      sequence: catalogue.sequence,
      vocabulary: catalogue.engine.vocabularyId,
      storeReachable: await catalogue.probeStore(),
      fingerprintVersion: FINGERPRINT_VERSION,
      orbBuild: builds.build,
      catalogueOrbBuild: builds.catalogue,
      orbMismatch: builds.mismatch,
    };
    if (data.ready) return reply.send({ success: true, data });
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .send({ success: false, message: 'The search is being rebuilt', data });
  });

  scope.get('/catalogue', (_request, reply) =>
    readingStore(reply, async () => {
      const items = (await catalogue.list(500))
        .map(
          (p) =>
            `<li><a href="/catalogue/${p.id}"><img src="/catalogue/${p.id}.jpg" alt="">` +
            `${escapeHtml(p.title)}</a></li>`,
        )
        .join('');
      return reply
        .headers(PAGE_HEADERS)
        .send(page('Catalogue', `<h1>Catalogue</h1><ul>${items}</ul>`));
    }),
  );

  scope.get<{ Params: { file: string } }>('/catalogue/:file', (request, reply) =>
    readingStore(reply, async () => {
      const m = /^(\d{1,12})(\.jpg)?$/.exec(request.params.file);
      if (!m) return notFound(reply);
      const id = Number(m[1]);
      if (m[2]) {
        const image = await catalogue.image(id);
        if (!image) return notFound(reply);
        return reply
          .headers({
            'content-type': 'image/jpeg',
            'cache-control': 'public, max-age=86400',
            'cross-origin-resource-policy': 'cross-origin',
            'x-content-type-options': 'nosniff',
          })
          .send(image);
      }
      const picture = await catalogue.picture(id);
      if (!picture) return notFound(reply);
      const source = picture.originalUrl
        ? `<p>From <a href="${escapeHtml(picture.originalUrl)}" rel="noopener">${escapeHtml(picture.originalUrl)}</a></p>`
        : '';
      return reply
        .headers(PAGE_HEADERS)
        .send(
          page(
            picture.title,
            `<p><a href="/catalogue">Catalogue</a></p><h1>${escapeHtml(picture.title)}</h1>` +
              `<img src="/catalogue/${id}.jpg" alt="${escapeHtml(picture.title)}">${source}`,
          ),
        );
    }),
  );
}
