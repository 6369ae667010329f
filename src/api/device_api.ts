import { type ApiClient, apiClientProvider } from '@/core/http/api_client';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import { type JsonMap, isJsonMap, reqInt, reqStr } from '@/core/json/json';
import { ListResult } from '@/models/list_result';
import { MyDevice } from '@/models/my_device';
import { checkIds, pathId } from './path_id';

const tokenOf = (d: JsonMap): ConnectTokenVO => ConnectTokenVO.fromJson(d);
// Code 0 is the server's yes: a reply without its record is still an accepted operation.
const taskUuidIn = (data: unknown): string | undefined =>
  isJsonMap(data) && typeof data.task_uuid === 'string' && data.task_uuid !== '' ? data.task_uuid : undefined;
const expiresInOf = (d: JsonMap): number => reqInt(d, 'expires_in');

/** The user's own phones: list, screenshots, operations and stream tokens. `id` is the row id. */
export class DeviceApi {
  constructor(readonly client: ApiClient) {}

  async list(): Promise<ListResult<MyDevice>> {
    return this.client.get('/devices', (d: JsonMap) => ListResult.fromJson(d, MyDevice.fromJson));
  }

  /** The address of a recent picture of the phone. */
  async screenshot(id: number): Promise<string> {
    return this.client.get(`/devices/${pathId(id)}/screenshot`, (d: JsonMap) => reqStr(d, 'url'));
  }

  /** Answers the task id, when the reply carries one. */
  async restartDevices(ids: readonly number[]): Promise<string | undefined> {
    return taskUuidIn(await this.client.post('/devices/restart', 'optional', { body: { ids: checkIds(ids) } }));
  }

  /** Answers the task id, when the reply carries one. */
  async resetDevice(id: number): Promise<string | undefined> {
    return taskUuidIn(await this.client.post(`/devices/${pathId(id)}/reset`, 'optional'));
  }

  /** Answers the row of the replacement phone, when the reply carries a readable one. */
  async changeDevice(id: number): Promise<MyDevice | undefined> {
    const data = await this.client.post(`/devices/${pathId(id)}/change`, 'optional');
    if (!isJsonMap(data) || !isJsonMap(data.device)) return undefined;
    try {
      return MyDevice.fromJson(data.device);
    } catch {
      // The phone has been replaced all the same; nobody reads the new row from here.
      return undefined;
    }
  }

  async setAlias(id: number, alias: string): Promise<void> {
    // The third argument of put is the body itself, whereas post takes an options object with a
    // `body` key.
    return this.client.put(`/devices/${pathId(id)}/alias`, 'none', { alias });
  }

  async connectToken(id: number): Promise<ConnectTokenVO> {
    return this.client.post(`/devices/${pathId(id)}/connect-token`, tokenOf);
  }

  /** Answers the new lifetime in seconds. */
  async extendToken(id: number): Promise<number> {
    return this.client.post(`/devices/${pathId(id)}/extend-token`, expiresInOf);
  }

  async releaseToken(id: number): Promise<void> {
    return this.client.post(`/devices/${pathId(id)}/release-token`, 'none');
  }

  async janusToken(id: number): Promise<ConnectTokenVO> {
    return this.client.post(`/devices/${pathId(id)}/janus-token`, tokenOf);
  }

  async engineReport(id: number, result: string): Promise<void> {
    return this.client.post(`/devices/${pathId(id)}/engine-report`, 'none', { body: { result } });
  }
}

let shared: DeviceApi | undefined;

/** One object around the shared REST client. */
export function deviceApiProvider(): DeviceApi {
  // The object is created at the first call and kept in `shared`, so importing the module does not
  // yet ask for the client.
  return (shared ??= new DeviceApi(apiClientProvider()));
}
