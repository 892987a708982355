/** The request client of the back-end service. */
import { API_CODE, type Envelope } from '../../../../contract/api';
import { Auth } from './auth';
import { el } from './dom';
import { Toast } from './toast';

export type { Envelope };
export { API_CODE };

/** An app shell build sets the address at build time; the web build talks to its own origin. */
export const API_BASE_URL: string = __API_BASE_URL__ || `${location.origin}/api/public`;

/**
 * Where the collection-code image is fetched: the path is relative to the root of the service's site,
 * which for the web build is the site the page came from. Leading slashes are dropped so that a path
 * can never name another host.
 * (Here rather than with the counter, so that the back office's pages do not load the counter.)
 */
export function collectionCodeUrl(path: string, apiBase: string = API_BASE_URL): string {
  return `${new URL(apiBase).origin}/${path.replace(/^[/\\]+/, '')}`;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type RequestData = Record<string, unknown>;

/** Wording of the two kinds of call when the answer never arrives or is unreadable. */
const FAILURE_TEXTS = {
  request: { log: 'API 请求失败:', toast: '网络请求失败，请检查网络连接' },
  upload: { log: '文件上传失败:', toast: '文件上传失败，请检查网络连接' },
} as const;

const SESSION_ENDED_TEXT = '登录已过期，请重新登录';
const REDIRECT_DELAY_MS = 1500;

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number';
}

/** Every field in its order, empty ones too; URLSearchParams writes a blank as "+". */
function toQuery(data: RequestData): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    params.append(name, value === null || value === undefined ? '' : String(value));
  }
  return params.toString();
}

/** Whose session the calls carry, and what an ended one does: the operator console keeps its own. */
export interface SessionSource {
  token(): string | null;
  clear(): void;
  toLogin(): void;
}

let session: SessionSource = {
  token: () => Auth.getToken(),
  clear: () => Auth.clearToken(),
  toLogin: () => Auth.redirectToLogin(),
};

/** Makes every call of the page carry this session instead of the shop's or partner's. */
export function useSession(source: SessionSource): void {
  session = source;
}

function authHeaders(auth: boolean): Record<string, string> {
  const token = auth ? session.token() : null;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** What a call does when the answer never arrived or was unreadable: a log line and a toast. */
function reportFailure(failure: (typeof FAILURE_TEXTS)[keyof typeof FAILURE_TEXTS], err: unknown): undefined {
  console.error(failure.log, err);
  Toast.error(failure.toast);
  return undefined;
}

/**
 * An ended session is cleared here, whoever asked, so that no page keeps working with a token the
 * service no longer takes; any other envelope goes to the caller.
 */
function sessionChecked<T>(envelope: Envelope<T>): Envelope<T> | undefined {
  if (envelope.code === API_CODE.UNAUTHORIZED) {
    session.clear();
    Toast.warning(envelope.message || SESSION_ENDED_TEXT);
    setTimeout(() => session.toLogin(), REDIRECT_DELAY_MS);
    return undefined;
  }
  return envelope;
}

/**
 * Sends one call and yields its envelope, or nothing once the user has been told why:
 * an unreachable service or unreadable answer, or an ended session.
 */
async function exchange<T>(
  url: string,
  init: RequestInit,
  failure: (typeof FAILURE_TEXTS)[keyof typeof FAILURE_TEXTS],
): Promise<Envelope<T> | undefined> {
  let envelope: Envelope<T>;
  try {
    const response = await fetch(url, init);
    // The status is not consulted: error answers carry an envelope like any other.
    const body: unknown = await response.json();
    if (!isEnvelope(body)) throw new Error('answer is not an envelope');
    envelope = body as Envelope<T>;
  } catch (err) {
    return reportFailure(failure, err);
  }
  return sessionChecked(envelope);
}

/** The name a download answer gives its file (RFC 6266: the UTF-8 form first), or null. */
export function attachmentName(disposition: string | null): string | null {
  if (!disposition) return null;
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (encoded?.[1]) {
    try {
      return decodeURIComponent(encoded[1].trim());
    } catch {
      // fall back to the plain name
    }
  }
  return /filename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
}

/** Hands a file to the browser's download, under the given name. */
function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = el('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The answer of a call that succeeded. Otherwise its refusal's message, or `failure` where there is
 * none (no answer came: the request client has said why), is shown as an error and nothing comes
 * back. A place that acts on one particular refusal (a sign-in needed, stock short) reads the
 * envelope itself.
 */
export async function reported<T>(
  call: Promise<Envelope<T> | undefined>,
  failure: string,
): Promise<Envelope<T> | undefined> {
  const answer = await call;
  if (answer?.code === API_CODE.SUCCESS) return answer;
  Toast.error(answer?.message || failure);
  return undefined;
}

export const API = {
  request<T = unknown>(
    method: HttpMethod,
    path: string,
    data?: RequestData | null,
    auth = true,
  ): Promise<Envelope<T> | undefined> {
    const headers = { 'Content-Type': 'application/json', ...authHeaders(auth) };
    let url = API_BASE_URL + path;
    let body: string | undefined;
    if (method === 'GET') {
      const query = data ? toQuery(data) : '';
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    } else if (data) {
      body = JSON.stringify(data);
    }
    return exchange<T>(url, { method, headers, body }, FAILURE_TEXTS.request);
  },

  get<T = unknown>(path: string, params?: RequestData | null, auth = true) {
    return API.request<T>('GET', path, params, auth);
  },

  post<T = unknown>(path: string, data?: RequestData | null, auth = true) {
    return API.request<T>('POST', path, data, auth);
  },

  put<T = unknown>(path: string, data?: RequestData | null, auth = true) {
    return API.request<T>('PUT', path, data, auth);
  },

  delete<T = unknown>(path: string, data?: RequestData | null, auth = true) {
    return API.request<T>('DELETE', path, data, auth);
  },

  /**
   * A file answer (an export) saved as a download; true once it is saved. A refusal comes as an
   * envelope like any call, whose message is shown; the name is the one the service gives, or
   * `fallbackName` where it cannot be read (an app shell on another origin).
   */
  async download(path: string, params: RequestData, fallbackName: string): Promise<boolean> {
    const query = toQuery(params);
    let refusal: Envelope;
    try {
      const response = await fetch(`${API_BASE_URL}${path}${query ? `?${query}` : ''}`, {
        method: 'GET',
        headers: authHeaders(true),
      });
      if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const name = attachmentName(response.headers.get('content-disposition')) ?? fallbackName;
        saveFile(await response.blob(), name);
        return true;
      }
      const body: unknown = await response.json();
      if (!isEnvelope(body)) throw new Error('answer is not an envelope');
      refusal = body;
    } catch (err) {
      return reportFailure(FAILURE_TEXTS.request, err) ?? false;
    }
    const answer = sessionChecked(refusal);
    if (answer) Toast.error(answer.message || '导出失败');
    return false;
  },

  /**
   * A multipart upload that reports how much of it has been sent (0 to 1) as it goes; fetch
   * cannot tell, so this one call goes through XMLHttpRequest.
   */
  uploadWithProgress<T = unknown>(
    path: string,
    form: FormData,
    onProgress: (sent: number) => void,
  ): Promise<Envelope<T> | undefined> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', API_BASE_URL + path);
      for (const [name, value] of Object.entries(authHeaders(true))) xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      });
      xhr.upload.addEventListener('load', () => onProgress(1));
      xhr.addEventListener('load', () => {
        try {
          const body: unknown = JSON.parse(xhr.responseText);
          if (!isEnvelope(body)) throw new Error('answer is not an envelope');
          resolve(sessionChecked(body as Envelope<T>));
        } catch (err) {
          resolve(reportFailure(FAILURE_TEXTS.upload, err));
        }
      });
      const fail = () => resolve(reportFailure(FAILURE_TEXTS.upload, new Error('upload failed')));
      xhr.addEventListener('error', fail);
      xhr.addEventListener('abort', fail);
      xhr.send(form);
    });
  },

  /** Multipart upload: the form sets its own content type with the boundary. */
  upload<T = unknown>(path: string, form: FormData, auth = true): Promise<Envelope<T> | undefined> {
    return exchange<T>(
      API_BASE_URL + path,
      { method: 'POST', headers: authHeaders(auth), body: form },
      FAILURE_TEXTS.upload,
    );
  },
};
