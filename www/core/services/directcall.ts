// `$vxDirectCall`: sends the customer's direct site calls for the current site.
import angular from 'angular';
import { belongsToSite, buildDirectUrl, CREDENTIAL_KEYS, encodeForm, isWebUrl, sameSite, type DirectParams, type DirectResponse } from '../lib/direct-call';

export interface DirectCallService {
  /** GET; always resolves, with the failed response when the request fails. */
  get<T = any>(wsfunction: string, params?: DirectParams): Promise<DirectResponse<T>>;
  /** GET, or a form POST when `fields` is given; rejects with the failed response. */
  send<T = any>(wsfunction: string, params?: DirectParams, fields?: DirectParams): Promise<DirectResponse<T>>;
  /** Keeps a token together with the address of the site that issued it. */
  rememberToken(siteurl: string, token: string): Promise<void>;
  /** The stored token when it was issued by that site (the current site by default). */
  getToken(siteurl?: string): Promise<string | undefined>;
  /** A site file address with the stored token (`?token=`, or `&token=` after a query); addresses off the token's site get none. */
  tokenUrl(fileurl: string): Promise<string>;
  /** The current site's address and user id, read now. */
  siteValues(): { siteurl?: string; userid?: number };
}

const TIMEOUT_MS = 60000;

const splitHash = (url: string): [string, string] => {
  const i = url.indexOf('#');
  return i < 0 ? [url, ''] : [url.slice(0, i), url.slice(i)];
};

/** `$vxDirectCall`; registered by its module's main. */
export const directCallFactory = [
  '$http',
  '$q',
  '$vxSite',
  '$vxCredentials',
  function ($http: angular.IHttpService, $q: angular.IQService, $vxSite: any, $vxCredentials: any): DirectCallService {
    const siteValues = () => {
      let info: any;
      try {
        info = $vxSite.getInfo?.();
      } catch {
        info = undefined; // no current site
      }
      return { siteurl: info?.siteurl, userid: info?.userid };
    };

    const getToken = (siteurl?: string) =>
      $q
        .all([$vxCredentials.get(CREDENTIAL_KEYS.token), $vxCredentials.get(CREDENTIAL_KEYS.tokenSite)])
        .then(([token, issuer]: any[]) => {
          const target = siteurl ?? siteValues().siteurl;
          return typeof token === 'string' && token && sameSite(issuer, target) ? token : undefined;
        });

    // Only the status and body travel on: the request's own record carries the token.
    const toResponse = (r: any): DirectResponse => ({
      status: typeof r?.status === 'number' ? r.status : -1,
      data: r && 'data' in r ? r.data : null,
    });

    const send = (wsfunction: string, params: DirectParams = [], fields?: DirectParams): Promise<DirectResponse> => {
      const { siteurl } = siteValues();
      if (!isWebUrl(siteurl)) return $q.reject({ status: -1, data: null }) as any;
      return getToken(siteurl)
        .then((token) => {
          const url = buildDirectUrl(siteurl, token ?? '', wsfunction, params);
          const request: angular.IRequestConfig = fields
            ? {
                method: 'POST',
                url,
                data: encodeForm(fields),
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                transformRequest: angular.identity,
                timeout: TIMEOUT_MS,
              }
            : { method: 'GET', url, timeout: TIMEOUT_MS };
          return $http(request);
        })
        .then(toResponse, (failure: any) => $q.reject(toResponse(failure))) as any;
    };

    return {
      send,
      get: (wsfunction, params) => send(wsfunction, params).catch((failed: any) => failed) as any,
      // In this order, a call made meanwhile never pairs one site's token with another's address.
      rememberToken: (siteurl, token) =>
        $q
          .when($vxCredentials.remove(CREDENTIAL_KEYS.token))
          .then(() => $vxCredentials.set(CREDENTIAL_KEYS.tokenSite, siteurl))
          .then(() => $vxCredentials.set(CREDENTIAL_KEYS.token, token))
          .then(() => undefined) as any,
      getToken: getToken as any,
      tokenUrl: (fileurl) =>
        getToken().then((token) => {
          if (!token || !belongsToSite(fileurl, siteValues().siteurl)) return fileurl;
          const [base, hash] = splitHash(fileurl);
          return `${base}${base.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}${hash}`;
        }) as any,
      siteValues,
    };
  },
];
