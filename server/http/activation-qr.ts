// The activation QR code: the JSON a terminal scans to learn the server and its code.
import QRCode from 'qrcode';

export interface ActivationView {
  code: string;
  /** The JSON text inside the QR code. */
  payload: string;
  /** The QR code as a PNG data URL. */
  qrDataUrl: string;
}

export function activationPayload(
  apiUrl: string,
  terminal: { name: string; direction: string },
  code: string,
): Record<string, string> {
  return {
    type: 'KESTRAVA_TERMINAL',
    apiUrl,
    activationToken: code,
    terminalName: terminal.name,
    direction: terminal.direction,
  };
}

export async function activationView(
  apiUrl: string,
  terminal: { name: string; direction: string },
  code: string,
): Promise<ActivationView> {
  const payload = JSON.stringify(activationPayload(apiUrl, terminal, code));
  const qrDataUrl = await QRCode.toDataURL(payload, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
  return { code, payload, qrDataUrl };
}
