import { writeClipboardText } from './browserClipboard';
import type { ClipboardService } from './types';

export const clipboard: ClipboardService = {
  setText: writeClipboardText,
};
