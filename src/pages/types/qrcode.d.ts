/**
 * The part of qrcode the pages use, for the pages' type check: the package's own types bring
 * every Node global with them, which page code must not see. The bundle uses the package's
 * browser build.
 */
interface SvgOptions {
  type: 'svg';
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

declare const QRCode: {
  toString(text: string, options: SvgOptions): Promise<string>;
};

export default QRCode;
