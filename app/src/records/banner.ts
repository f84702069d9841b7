/** The home screen's carousel pictures. */
import { isRecord, listOf, textOf } from '../core/answers'
import type { ImageUrl } from './product'

/** A carousel picture; `p_id` names the product it opens, if any. */
export interface Banner {
  img: string
  p_id: string
}

export function bannersOf(data: unknown, imageUrl: ImageUrl): Banner[] {
  return listOf(data)
    .filter(isRecord)
    .map((b) => ({ img: imageUrl(b.img), p_id: textOf(b.p_id) }))
}
