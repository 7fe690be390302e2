import { apiGet, apiPost } from '@/shared/request';
import { isRecord } from '@/domain/read';
import { addressListOf, hasAddressId, type AddressRecord } from './model';
import type { RecordId } from '@/features/orders/status';

// The member's delivery addresses.

/** The first fifty addresses: the list shows them all on one page. */
export async function fetchAddressList(): Promise<AddressRecord[]> {
  return addressListOf(await apiGet<unknown>('/api/receiveAddress/list', { pageNum: 1, pageSize: 50 }));
}

/** The member's default address, asked in the background; null when there is none (or only an unsaved one). */
export async function fetchDefaultAddress(memberId: RecordId): Promise<AddressRecord | null> {
  const reply = await apiGet<unknown>('/api/receiveAddress/default', { memberId }, { silent: true });
  return isRecord(reply) && hasAddressId(reply as AddressRecord) ? (reply as AddressRecord) : null;
}

/** One address as stored, or null when the reply is no record. */
export async function fetchAddressDetail(id: RecordId): Promise<Record<string, unknown> | null> {
  const reply = await apiGet<unknown>('/api/receiveAddress/detail', { id });
  return isRecord(reply) ? reply : null;
}

/** Saves a new address; the record goes as it stands (its id null). */
export async function addAddress(address: AddressRecord): Promise<void> {
  await apiPost('/api/receiveAddress/add', { ...address }, { loading: true });
}

/** Saves a change to a stored address; the whole record goes back, with the fields the server added. */
export async function editAddress(address: AddressRecord): Promise<void> {
  await apiPost('/api/receiveAddress/edit', { ...address }, { loading: true });
}

export async function deleteAddress(id: AddressRecord['id']): Promise<void> {
  await apiPost('/api/receiveAddress/del', { id }, { loading: true });
}
