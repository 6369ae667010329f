import { type ApiClient, apiClientProvider } from '@/core/http/api_client';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import { GrantDirection, GrantRow } from '@/models/grant_row';
import { type JsonMap, reqInt, reqStr } from '@/core/json/json';
import { lenientItems } from './list_items';
import { checkId, pathId } from './path_id';

/** The body of a new grant, as the sharing form builds it (one of the two grantee keys). */
export interface GrantCreateBody {
  binding_id: number;
  grantee_phone?: string;
  grantee_user_no?: string;
  allow_operate: boolean;
  /** "1d", "7d", "30d" or "forever". */
  duration: string;
}

const grantItems = (d: JsonMap): GrantRow[] => lenientItems(d, GrantRow.fromJson);
const tokenOf = (d: JsonMap): ConnectTokenVO => ConnectTokenVO.fromJson(d);

/** Sharing phones with other users, and the stream tokens of a phone shared with the user. `id` is the grant id. */
export class GrantApi {
  constructor(readonly client: ApiClient) {}

  async list(direction: GrantDirection): Promise<GrantRow[]> {
    return this.client.get('/grants', grantItems, { query: { direction } });
  }

  async listReceived(): Promise<GrantRow[]> {
    return this.list(GrantDirection.received);
  }

  async records(): Promise<GrantRow[]> {
    return this.client.get('/grants/records', grantItems);
  }

  async create(body: GrantCreateBody): Promise<void> {
    return this.client.post('/grants', 'none', { body: { ...body, binding_id: checkId(body.binding_id) } });
  }

  async revoke(id: number): Promise<void> {
    return this.client.del(`/grants/${pathId(id)}`, 'none');
  }

  async deleteRecord(id: number): Promise<void> {
    return this.client.del(`/grants/${pathId(id)}/record`, 'none');
  }

  async renew(id: number, duration: string): Promise<void> {
    return this.client.post(`/grants/${pathId(id)}/renew`, 'none', { body: { duration } });
  }

  async screenshot(id: number): Promise<string> {
    return this.client.get(`/grants/${pathId(id)}/screenshot`, (d: JsonMap) => reqStr(d, 'url'));
  }

  async connectToken(id: number): Promise<ConnectTokenVO> {
    return this.client.post(`/grants/${pathId(id)}/connect-token`, tokenOf);
  }

  /** Answers the new lifetime in seconds. */
  async extendToken(id: number): Promise<number> {
    return this.client.post(`/grants/${pathId(id)}/extend-token`, (d: JsonMap) => reqInt(d, 'expires_in'));
  }

  async releaseToken(id: number): Promise<void> {
    return this.client.post(`/grants/${pathId(id)}/release-token`, 'none');
  }
}

let shared: GrantApi | undefined;

/** One object around the shared REST client. */
export function grantApiProvider(): GrantApi {
  return (shared ??= new GrantApi(apiClientProvider()));
}
