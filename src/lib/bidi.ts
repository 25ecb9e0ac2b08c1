// Addresses, numbers and handles read left to right even inside Arabic text: isolating them
// keeps "+1 555…" from being shown as "…555 1+".
const leftToRightIsolate = '\u2066';
const popDirectionalIsolate = '\u2069';

export function isolateLeftToRight(text: string): string {
  return `${leftToRightIsolate}${text}${popDirectionalIsolate}`;
}
