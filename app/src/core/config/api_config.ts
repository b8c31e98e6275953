// The server base address is the app's only setting: the build's VITE_API_BASE_URL, or else the
// origin that served the app (the reference server serves both, so no CORS is involved).
import { platform } from '../../platform';

const trimmed = (url: string) => url.replace(/\/+$/, '');

function defaultBase(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  if (configured) return configured;
  return platform.origin.servedFrom() ?? 'http://localhost:4000';
}

// Read on first use rather than on import: the platform is installed after the modules load.
let chosen: string | undefined;
const baseUrl = () => (chosen ??= trimmed(defaultBase()));

export class ApiConfig {
  static get baseUrl(): string {
    return baseUrl();
  }
  static get loginUrl(): string {
    return `${baseUrl()}/api/auth/login`;
  }
  static get renewUrl(): string {
    return `${baseUrl()}/api/auth/renew`;
  }
  static get logoutUrl(): string {
    return `${baseUrl()}/api/auth/logout`;
  }
  static get parcelasUrl(): string {
    return `${baseUrl()}/api/parcelas`;
  }
  static get lotesUrl(): string {
    return `${baseUrl()}/api/lotes`;
  }
  static get productoresUrl(): string {
    return `${baseUrl()}/api/productores`;
  }
  static get custodiaUrl(): string {
    return `${baseUrl()}/api/custodia`;
  }

  /** Points the app at another server (tests, or a native build whose origin is not the server). */
  static setBaseUrl(url: string): void {
    chosen = trimmed(url);
  }
}
