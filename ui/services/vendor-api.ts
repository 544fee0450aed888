// Every request of the vendor web service that the UI sends: path, method and the order of its
// query parameters. Keyed by the ClientService operation that sends it.

export type VendorMethod = 'GET' | 'POST';

export interface VendorRequest {
  readonly method: VendorMethod;
  readonly path: string;
  /** Query parameter names, in the order they go out. */
  readonly params: readonly string[];
  /** Multipart parts, in order; only "/UpdateImage" has a body. */
  readonly parts?: readonly string[];
}

export const VendorApi = {
  getPicKey: { method: 'GET', path: '/GetKey?_allow_anonymous=true', params: [] },
  getCheckCode: { method: 'POST', path: '/User/GetWxVerification', params: ['mobile', 'type', 'key', 'value'] },
  mobileLogin: { method: 'POST', path: '/User/MobileLogin', params: ['mobile', 'code'] },
  wxLogin: { method: 'POST', path: '/User/wxLogin', params: ['appid', 'code'] },
  getUUidS: { method: 'POST', path: '/User/GetUserInfo', params: ['token'] },
  uuidLogin: { method: 'POST', path: '/User/uuidLogin', params: ['mac', 'type', 'uuid'] },
  heart: { method: 'POST', path: '/User/userHeart', params: ['uuid', 'mac'] },
  setIpById: { method: 'POST', path: '/User/setIpById', params: ['id', 'ip', 'uuid'] },
  startAll: { method: 'POST', path: '/StartAll', params: [] },
  startAllWithDb: { method: 'POST', path: '/StartAllWithDb', params: [] },
  NormalLogin: { method: 'POST', path: '/User/NormalLogin', params: ['username', 'password'] },
  onLogin: { method: 'POST', path: '/User/NormalLogin', params: ['username', 'password', 'type', 'mac'] },
  retrievePassword: { method: 'POST', path: '/User/EditPassword', params: ['mobile', 'code', 'newpassword'] },
  createNewCompany: { method: 'POST', path: '/User/createNewCompany', params: ['name', 'token'] },
  logOut: { method: 'POST', path: '/User/Logout', params: [] },
  onUpdateImage: { method: 'POST', path: '/UpdateImage', params: [], parts: ['file', 'uuid'] },
  onSaveClientConfig: { method: 'POST', path: '/SaveClientConfig', params: ['uuid', 'name', 'userright'] },
} as const satisfies Record<string, VendorRequest>;

export type VendorApiName = keyof typeof VendorApi;
