import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { FirebaseAnalyticsModal } from '@/appModals/firebaseAnalyticsModal';
import { TextCatalog } from '@/i18n/textCatalog';
import { logger } from '@/lib/logger';
import type { RootStackParamList } from '@/navigation/routes';
import { getRegistry, platform } from '@/registry';
import { ScreenState } from '@/screenState/ScreenState';

import { openDeleteAllDialog } from './deleteAllDialog';

/** The folder the app uploads into; listed without its sub-folders. */
export const imagesFolder = 'images';
export const pageSize = 10;

export interface AdminScreenContext {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'replace'>;
}

// Firebase Storage's codes for a request that the storage rules turned down.
const refusedCodes = new Set(['storage/unauthorized', 'storage/unauthenticated']);

/** Whether the store refused the request for lack of rights, as opposed to failing. */
export function isRefusedForRights(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && refusedCodes.has(code);
}

/** The administrator's gallery of uploaded pictures, ten more at each scroll to the end. */
export class AdminScreenState extends ScreenState {
  isLoading = false;
  imageUrls: string[] = [];
  currentPage = 1;
  totalCount = 0;
  /** Set when the store refused to list or delete: this user has no administrator rights. */
  isRefused = false;
  // The objects behind `imageUrls`, in the same order: a page adds only objects not shown yet,
  // so a page that stopped half-way goes on where it stopped and nothing is shown twice.
  private shownObjects: string[] = [];

  constructor(private readonly context: AdminScreenContext) {
    super();
  }

  create(): void {
    void getRegistry().get(FirebaseAnalyticsModal).logScreen('AdminScreen');
    void this.fetchImages();
  }

  dispose(): void {
    this.markDisposed();
  }

  /** Lists the folder and appends the current page's addresses, one cell at a time. */
  async fetchImages(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const objects = await platform().storage.listAll(imagesFolder);
      this.setState(() => {
        this.totalCount = objects.length;
        this.isRefused = false;
        this.pruneObjectsGone(new Set(objects));
      });
      const shown = new Set(this.shownObjects);
      const room = this.currentPage * pageSize - this.imageUrls.length;
      const page = objects.filter((object) => !shown.has(object)).slice(0, Math.max(0, room));
      // One after another, so the grid grows one cell at a time.
      for (const object of page) {
        const url = await platform().storage.getDownloadURL(object);
        if (this.isDisposed) return;
        this.setState(() => {
          this.imageUrls = [...this.imageUrls, url];
          this.shownObjects = [...this.shownObjects, object];
        });
      }
    } catch (error) {
      this.reportFailure(error);
    }
    this.setState(() => {
      this.isLoading = false;
      this.fitPageToCells();
    });
  }

  // Pictures deleted outside the app (another administrator, the console) since they were shown
  // leave the grid with the next listing; what is left keeps its order, and the page fills up
  // from there.
  private pruneObjectsGone(listed: Set<string>): void {
    const kept = this.shownObjects.map((object) => listed.has(object));
    if (kept.every(Boolean)) return;
    this.imageUrls = this.imageUrls.filter((_, index) => kept[index]);
    this.shownObjects = this.shownObjects.filter((_, index) => kept[index]);
  }

  // After pruning the folder may hold fewer pictures than the pages before the current one:
  // the page goes back to the one the cells reach, so the next scroll adds the next ten.
  private fitPageToCells(): void {
    if (this.imageUrls.length < (this.currentPage - 1) * pageSize) {
      this.currentPage = Math.floor(this.imageUrls.length / pageSize) + 1;
    }
  }

  /** The scroll trigger's step: the next page, unless a listing or deletion runs. */
  async nextPage(): Promise<void> {
    if (this.isLoading) return;
    // A page that is not full (the end of the folder, or a fetch that failed half-way) is
    // fetched again rather than left behind: pictures uploaded since, or the rest of the page,
    // come with this scroll.
    if (this.imageUrls.length >= this.currentPage * pageSize) {
      this.setState(() => {
        this.currentPage += 1;
      });
    }
    await this.fetchImages();
  }

  /** Scroll position handler: only the very end of the grid asks for more. */
  onScrollPosition(offset: number, maxExtent: number): void {
    // Fractional device pixels can leave the end a hair short of the extent.
    if (maxExtent > 0 && offset >= maxExtent - 1) void this.nextPage();
  }

  async handleAppBarActionClick(value: string): Promise<void> {
    // The menu is hidden while loading; a tap that raced the rebuild must not list twice.
    if (this.isLoading) return;
    if (value === 'Retry') {
      await this.refetchFromStart();
      return;
    }
    if (value === 'DeleteAll') void this.deleteAllImages();
  }

  /** The confirmation dialog; "Delete" is disabled when a listing or deletion was running. */
  deleteAllImages(): Promise<void> {
    return openDeleteAllDialog({
      deleteDisabled: this.isLoading,
      onDelete: () => void this.performDeleteAllImages(),
    });
  }

  async performDeleteAllImages(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const storage = platform().storage;
      const objects = await storage.listAll(imagesFolder);
      for (const object of objects) await storage.deleteObject(object);
    } catch (error) {
      this.reportFailure(error);
      this.setState(() => {
        this.isLoading = false;
      });
      // Some objects may be gone: the grid shows what is left, not the old addresses.
      void this.refetchFromStart();
      return;
    }
    this.setState(() => {
      this.isLoading = false;
    });
    platform().toaster.show(TextCatalog.translate('All Files are deleted'), 'long');
    void this.refetchFromStart();
  }

  /** The login screen in place of this one: after signing in it opens a fresh gallery. */
  openLogin(): void {
    this.context.navigation.replace('LoginScreen');
  }

  // A refresh shows the folder as it is now, not the old addresses with the first page again.
  private async refetchFromStart(): Promise<void> {
    if (this.isDisposed) return;
    this.setState(() => {
      this.imageUrls = [];
      this.shownObjects = [];
      this.currentPage = 1;
    });
    await this.fetchImages();
  }

  private reportFailure(error: unknown): void {
    logger.warn('Gallery request failed', error);
    if (isRefusedForRights(error)) {
      // Not a fault of the app: the screen says so and offers the login.
      this.setState(() => {
        this.isRefused = true;
      });
      return;
    }
    platform().crashReporter.recordNonFatal(error, 'async');
    if (!this.isDisposed) platform().toaster.show(TextCatalog.translate('error_happened'), 'long');
  }
}
