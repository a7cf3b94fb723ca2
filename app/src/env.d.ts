/// <reference types="vite/client" />
/// <reference types="vant" />

interface ImportMetaEnv {
  /** API base URL; the page's own origin when not set. */
  readonly VITE_API_BASE?: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  /** Map web page opened at a coordinate; `{lng}`, `{lat}` and `{name}` are filled in. */
  readonly VITE_MAP_URL?: string;
  /** Base address of the remote pictures the screens show. */
  readonly VITE_IMAGE_BASE?: string;
  /** WeChat mini-program identity used in share cards. */
  readonly VITE_MINI_PROGRAM_ID?: string;
  /** Web page a share card falls back to outside WeChat. */
  readonly VITE_SHARE_FALLBACK_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
