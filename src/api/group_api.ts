import { type ApiClient, apiClientProvider } from '@/core/http/api_client';
import { DeviceGroup } from '@/models/device_group';
import { type JsonMap, optInt, reqMap } from '@/core/json/json';
import { strictItems } from './list_items';
import { checkId, checkIds, pathId } from './path_id';

/** The account's device groups. */
export class GroupApi {
  constructor(readonly client: ApiClient) {}

  async list(): Promise<DeviceGroup[]> {
    return this.client.get('/device-groups', (d: JsonMap) => strictItems(d, DeviceGroup.fromJson));
  }

  async create(name: string): Promise<DeviceGroup> {
    return this.client.post('/device-groups', (d: JsonMap) => DeviceGroup.fromJson(reqMap(d, 'group')), { body: { name } });
  }

  async rename(id: number, name: string): Promise<void> {
    return this.client.put(`/device-groups/${pathId(id)}`, 'none', { name });
  }

  async remove(id: number): Promise<void> {
    return this.client.del(`/device-groups/${pathId(id)}`, 'none');
  }

  /**
   * Moves phones into a group, or out of every group with null. Answers the
   * number of rows changed. The group id is checked too: a NaN would travel
   * as null and take the phones out of their groups.
   */
  async assignDevices(ids: readonly number[], groupId: number | null): Promise<number> {
    return this.client.put('/device-groups/devices', (d: JsonMap) => optInt(d, 'updated', 0), {
      ids: checkIds(ids),
      group_id: groupId === null ? null : checkId(groupId),
    });
  }
}

let shared: GroupApi | undefined;

/** One object around the shared REST client. */
export function groupApiProvider(): GroupApi {
  return (shared ??= new GroupApi(apiClientProvider()));
}
