import { isRecord, listOf, textOf } from '../core/answers'

/** A product as the catalogue screens show it: every field a text, the picture a full URL. */
export interface ProductItem {
  id: string
  title: string
  img: string
  price: string
  /** The attribute records when the answer carries them; their values form a cart entry's `params`. */
  attrarrs: Array<{ attrval: string }>
}

export type ImageUrl = (path: unknown) => string

export function attrsOf(value: unknown): Array<{ attrval: string }> {
  return listOf(value)
    .filter(isRecord)
    .map((attr) => ({ attrval: textOf(attr.attrval) }))
}

function productOf(row: unknown, imageUrl: ImageUrl): ProductItem {
  const r = isRecord(row) ? row : {}
  return { id: textOf(r.id), title: textOf(r.title), img: imageUrl(r.img), price: textOf(r.price), attrarrs: attrsOf(r.attrarrs) }
}

/** The product rows of a list answer; rows without an id cannot be opened and are left out. */
export function productsOf(data: unknown, imageUrl: ImageUrl): ProductItem[] {
  return listOf(data)
    .map((row) => productOf(row, imageUrl))
    .filter((p) => p.id !== '')
}
