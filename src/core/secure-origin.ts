// A page that is not a secure context (plain HTTP on anything but this machine) has no Web Crypto for the
// encrypted store, no microphone and no service worker: activation says so at once, instead of failing
// later on the store or the first call.

export const INSECURE_ORIGIN_TEXT =
  'página sem conexão segura: abra o terminal por HTTPS (endereço https://) para guardar o vínculo e usar o microfone.';

export class InsecureOriginError extends Error {
  override readonly name = 'InsecureOriginError';

  constructor() {
    super(INSECURE_ORIGIN_TEXT);
  }
}
