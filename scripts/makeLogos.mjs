// Draws the two logos (assets/images) from vector sources, so they can be regenerated.
import { Buffer } from 'node:buffer';

import sharp from 'sharp';

const appLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#3d9bff"/><stop offset="1" stop-color="#005fd0"/></linearGradient></defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#g)"/>
  <rect x="96" y="120" width="240" height="200" rx="28" fill="#ffffff" opacity="0.95"/>
  <polygon points="118,300 186,212 236,268 262,240 314,300" fill="#7fb8ff"/>
  <circle cx="270" cy="178" r="22" fill="#ffcf4a"/>
  <circle cx="300" cy="290" r="92" fill="none" stroke="#ffffff" stroke-width="34"/>
  <line x1="366" y1="356" x2="430" y2="420" stroke="#ffffff" stroke-width="44" stroke-linecap="round"/>
</svg>`;

const publisherLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="240" fill="#102a4c"/>
  <circle cx="248" cy="240" r="120" fill="none" stroke="#35c2a0" stroke-width="48"/>
  <line x1="310" y1="304" x2="392" y2="392" stroke="#35c2a0" stroke-width="52" stroke-linecap="round"/>
  <circle cx="248" cy="240" r="34" fill="#f5b83d"/>
</svg>`;

await sharp(Buffer.from(appLogo)).png().toFile('assets/images/app_logo.png');
await sharp(Buffer.from(publisherLogo)).png().toFile('assets/images/quorvellogo.png');
console.log('logos written');
