/** The app's settings, fixed at build time through `VITE_*` variables. */
import { parseOriginList, type WebViewOrigins } from '@/lib/webView';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const host = setting(import.meta.env.VITE_API_BASE, window.location.origin).replace(/\/+$/, '');

const webViewOrigins: WebViewOrigins = {
  own: [...new Set([window.location.origin, new URL(host, window.location.href).origin])],
  help: parseOriginList(import.meta.env.VITE_WEBVIEW_ORIGINS ?? '', 'VITE_WEBVIEW_ORIGINS'),
};

export const config = {
  /** API base URL; every endpoint path is appended to it. */
  host,
  /** Upload base URL: the same server as `host`. */
  imgUrl: host,
  /** Time-out of requests, uploads and downloads alike, in ms. */
  requestTimeout: 60_000,
  userAgreementUrl: setting(import.meta.env.VITE_USER_AGREEMENT_URL, '/agreement/user.html'),
  privacyPolicyUrl: setting(import.meta.env.VITE_PRIVACY_POLICY_URL, '/agreement/privacy.html'),
  /**
   * The origins whose pages the help web view shows: the app's own and the API server's, and the help
   * documents' (the server's FRAME_ORIGINS must list the same, or its policy blocks the frame).
   */
  webViewOrigins,
  imageBase: setting(import.meta.env.VITE_IMAGE_BASE, `${import.meta.env.BASE_URL}static/images`),
  /**
   * The help documents: the knowledge site (a page's address is this text followed by the page's name), the
   * quality acceptance standard and the guide to the app; a document without an address is not listed. Their
   * origins must be among the web view's (`VITE_WEBVIEW_ORIGINS`).
   */
  help: {
    siteBase: setting(import.meta.env.VITE_HELP_SITE_BASE, ''),
    pdfUrl: setting(import.meta.env.VITE_HELP_PDF_URL, ''),
    guideUrl: setting(import.meta.env.VITE_HELP_GUIDE_URL, `${window.location.origin}${import.meta.env.BASE_URL}help/guide.html`),
  },
  /** The document of the help detail screen; it shows "暂无内容" without one. */
  helpDetailPdfUrl: setting(import.meta.env.VITE_HELP_DETAIL_PDF_URL, ''),
  /** Map page opened at a point; `{lng}`, `{lat}`, `{name}` and `{address}` are filled in. */
  mapUrl: setting(import.meta.env.VITE_MAP_URL, 'https://uri.amap.com/marker?position={lng},{lat}&name={name}'),
  /** Map page searching an address text, for an address that gave no point; `{keyword}` is filled in. */
  mapSearchUrl: setting(import.meta.env.VITE_MAP_SEARCH_URL, 'https://uri.amap.com/search?keyword={keyword}'),
} as const;
