interface ImportMetaEnv {
  readonly VITE_DEFAULT_API_BASE_URL?: string;
  readonly VITE_FALLBACK_STUN_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
