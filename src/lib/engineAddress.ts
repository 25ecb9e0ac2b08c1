export type AlgorithmId =
  'QuorvelAlgorithm' | 'Algorithm1' | 'Algorithm2' | 'Algorithm3' | 'Algorithm4' | 'Algorithm5';

/** The drop-down's identifiers, in their order. */
export const algorithms: readonly AlgorithmId[] = [
  'QuorvelAlgorithm',
  'Algorithm1',
  'Algorithm2',
  'Algorithm3',
  'Algorithm4',
  'Algorithm5',
];

export const inAppAlgorithm: AlgorithmId = 'QuorvelAlgorithm';

export interface EngineConfig {
  googleLensHost: string;
  bingHost: string;
  yandexHost: string;
  tineyeHost: string;
  baiduHost: string;
  suffixAccessKeyId: string;
  suffixSignature: string;
  websiteUrl: string;
}

/** The fixed pre-signed query, percent-encoded once, that follows the picture's address. */
export function searchSuffix(accessKeyId: string, signature: string): string {
  return (
    '%3FX-Amz-Content-Sha256%3DUNSIGNED-PAYLOAD%26X-Amz-Algorithm%3DAWS4-HMAC-SHA256%26X-Amz-Credential%3D' +
    accessKeyId +
    '%252F20231002%252Fus-east-1%252Fs3%252Faws4_request%26X-Amz-Date%3D20231002T162118Z%26X-Amz-SignedHeaders%3Dhost%26X-Amz-Expires%3D300%26X-Amz-Signature%3D' +
    signature
  );
}

/**
 * The address to open for an engine, or the publisher's web site for an unknown identifier.
 * The picture's address is outside input, so it is percent-encoded as a query value.
 */
export function engineAddress(algorithm: string, publicUrl: string, config: EngineConfig): string {
  const picture = encodeURIComponent(publicUrl);
  const suffix = searchSuffix(config.suffixAccessKeyId, config.suffixSignature);
  switch (algorithm) {
    case 'Algorithm1':
      return `${config.googleLensHost}/uploadbyurl?url=${picture}${suffix}`;
    case 'Algorithm2':
      return `${config.bingHost}/images/searchbyimage?FORM=IRSBIQ&cbir=sbi&imgurl=${picture}${suffix}`;
    case 'Algorithm3':
      return `${config.yandexHost}/images/search?source=collections&&url=${picture}${suffix}&rpt=imageview`;
    case 'Algorithm4':
      return `${config.tineyeHost}/search/?&url=${picture}${suffix}`;
    case 'Algorithm5':
      return `${config.baiduHost}/details?isfromtusoupc=1&tn=pc&carousel=0&image=&image=${picture}${suffix}`;
    default:
      return config.websiteUrl;
  }
}
