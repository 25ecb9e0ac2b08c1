export type Direction = 'ltr' | 'rtl';

/** The direction the platform lays the app out in and writes its text in. */
export interface LayoutDirection {
  /**
   * Makes `direction` the app's own: at once for the toolkit's components, which ask the
   * platform at each render, and for the platform's views as far as it allows. Returns true
   * when those views follow only once the app has started again.
   */
  apply(language: string, direction: Direction): boolean;
  /** Starts the app again from its bundle, so that the platform's views take the direction. */
  restart(): Promise<void>;
}
