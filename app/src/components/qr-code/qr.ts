import QRCode from 'qrcode'

/** The QR code of `text` as an SVG document; medium error correction survives a smudged screen. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
}
