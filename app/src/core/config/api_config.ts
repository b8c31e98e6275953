// The server base address is the app's only setting: the build's VITE_API_BASE_URL, or else the
// origin that served the app (the reference server serves both, so no CORS is involved).

function defaultBase(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  if (configured) return configured;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://localhost:4000';
}

let base = defaultBase().replace(/\/+$/, '');

export class ApiConfig {
  static get baseUrl(): string {
    return base;
  }
  static get loginUrl(): string {
    return `${base}/api/auth/login`;
  }
  static get renewUrl(): string {
    return `${base}/api/auth/renew`;
  }
  static get logoutUrl(): string {
    return `${base}/api/auth/logout`;
  }
  static get parcelasUrl(): string {
    return `${base}/api/parcelas`;
  }
  static get lotesUrl(): string {
    return `${base}/api/lotes`;
  }
  static get custodiaUrl(): string {
    return `${base}/api/custodia`;
  }

  /** Points the app at another server (tests, or a native build whose origin is not the server). */
  static setBaseUrl(url: string): void {
    base = url.replace(/\/+$/, '');
  }
}
