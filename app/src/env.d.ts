/// <reference types="vite/client" />
/// <reference types="vant" />

interface ImportMetaEnv {
  /** API base URL; the page's own origin when not set. */
  readonly VITE_API_BASE?: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  /** Origins of the help documents the web view may show, comma-separated, each a bare https origin. */
  readonly VITE_WEBVIEW_ORIGINS?: string;
  /** Base address of the remote pictures the screens show. */
  readonly VITE_IMAGE_BASE?: string;
  /** The knowledge site of the help list: a page's address is this text followed by the page's name. */
  readonly VITE_HELP_SITE_BASE?: string;
  /** The quality acceptance standard (a PDF) of the help list. */
  readonly VITE_HELP_PDF_URL?: string;
  /** The guide to the app in the help list; the app's own page when not set. */
  readonly VITE_HELP_GUIDE_URL?: string;
  /** The PDF document of the help detail screen. */
  readonly VITE_HELP_DETAIL_PDF_URL?: string;
  /** Map web page opened at a point, with `{lng}`, `{lat}`, `{name}` and `{address}` placeholders. */
  readonly VITE_MAP_URL?: string;
  /** Map web page searching an address text, with a `{keyword}` placeholder. */
  readonly VITE_MAP_SEARCH_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
