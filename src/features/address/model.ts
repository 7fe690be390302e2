import { services } from '@/platform/services';
import { joinText, toNumber } from '@/domain/money';
import { isRecord } from '@/domain/read';

/** One delivery address as the address endpoints return and take it. */
export interface AddressRecord {
  /** null on an address not saved yet */
  id: number | string | null;
  name: string;
  phoneNumber: string;
  /** province, city and district hold the region picker's names */
  province: string;
  city: string;
  region: string;
  detailAddress: string;
  /** kept and sent back as it came; never shown */
  floor: string;
  /** 1 for the member's default address */
  defaultStatus: number | string;
  /** further fields of the server's record travel along unchanged */
  [field: string]: unknown;
}

/** The address chosen in the list's pick mode, read back by order confirmation. */
export const PICKED_ADDRESS_KEY = 'picked_address';

export function emptyAddress(): AddressRecord {
  return { id: null, name: '', phoneNumber: '', province: '', city: '', region: '', detailAddress: '', floor: '', defaultStatus: 0 };
}

/** The address list of a reply: its `list`, or the reply itself when it is the list. */
export function addressListOf(reply: unknown): AddressRecord[] {
  const list = Array.isArray(reply) ? reply : isRecord(reply) ? reply.list : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as AddressRecord[]) : [];
}

export function isDefaultAddress(a: Pick<AddressRecord, 'defaultStatus'> | null | undefined): boolean {
  return !!a && toNumber(a.defaultStatus) === 1;
}

/** Province, city, district and street run together, missing parts dropped. */
export function addressText(a: Partial<AddressRecord> | null | undefined): string {
  return a ? joinText(a.province, a.city, a.region, a.detailAddress) : '';
}

export function hasAddressId(a: Pick<AddressRecord, 'id'>): boolean {
  return a.id != null && a.id !== '';
}

export function savePickedAddress(a: AddressRecord): void {
  services().storage.set(PICKED_ADDRESS_KEY, a);
}

/** Reads the picked address and forgets it, so it is taken over once. */
export function takePickedAddress(): AddressRecord | null {
  const { storage } = services();
  const stored = storage.get<unknown>(PICKED_ADDRESS_KEY);
  storage.remove(PICKED_ADDRESS_KEY);
  return isRecord(stored) ? (stored as AddressRecord) : null;
}
