/** The address and examinee record as the screens read it from the server. */
import { isRecord, numberOf, textOf } from '../core/answers'

export interface AddressRecord {
  id: string
  uname: string
  uphone: string
  province: string
  city: string
  district: string
  uaddress: string
  area_code: string
  /** 1 = the default record, 2 = not. */
  state: number
}

export function addressOf(value: unknown): AddressRecord {
  const r = isRecord(value) ? value : {}
  return {
    id: textOf(r.id),
    uname: textOf(r.uname),
    uphone: textOf(r.uphone),
    province: textOf(r.province),
    city: textOf(r.city),
    district: textOf(r.district),
    uaddress: textOf(r.uaddress),
    area_code: textOf(r.area_code),
    state: numberOf(r.state) === 1 ? 1 : 2,
  }
}

/** Province, city, district and the detailed address, joined with nothing between them. */
export function fullAddress(a: Pick<AddressRecord, 'province' | 'city' | 'district' | 'uaddress'>): string {
  return `${a.province}${a.city}${a.district}${a.uaddress}`
}
