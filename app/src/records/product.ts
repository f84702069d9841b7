import { isRecord, listOf, recordOf, textOf } from '../core/answers'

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

/** The `params` text of a cart entry: each attribute value followed by ";" ("A;B;"), or "". */
export function cartParamsOf(attrs: ReadonlyArray<{ attrval: string }>): string {
  return attrs.map((a) => `${a.attrval};`).join('')
}

/** One examination item of a package: its name and what it examines. */
interface MedicalItem {
  medical_items_attrname: string
  medical_items_attrval: string
}

export function medicalItemsOf(value: unknown): MedicalItem[] {
  return listOf(value)
    .filter(isRecord)
    .map((m) => ({ medical_items_attrname: textOf(m.medical_items_attrname), medical_items_attrval: textOf(m.medical_items_attrval) }))
}

/** A package with its examination items, as the order confirmation shows it. */
export interface ProductWithItems {
  id: string
  title: string
  img: string
  price: string
  medical_items: MedicalItem[]
}

export function productWithItemsOf(data: unknown, imageUrl: ImageUrl): ProductWithItems {
  const d = recordOf(data)
  return { id: textOf(d.id), title: textOf(d.title), img: imageUrl(d.img), price: textOf(d.price), medical_items: medicalItemsOf(d.medical_items) }
}

/** A package as its detail screen shows it. */
export interface ProductDetail {
  id: string
  title: string
  price: string
  f_price: string
  sales: string
  /** Carousel pictures as full URLs. */
  imgs: string[]
  /** The features text, HTML from the server. */
  content: string
  contentx: string
  medical_items: MedicalItem[]
}

export function productDetailOf(data: unknown, imageUrl: ImageUrl): ProductDetail {
  const d = recordOf(data)
  return {
    id: textOf(d.id),
    title: textOf(d.title),
    price: textOf(d.price),
    f_price: textOf(d.f_price),
    sales: textOf(d.sales),
    imgs: listOf(d.imgs)
      .map((p) => imageUrl(p))
      .filter((url) => url !== ''),
    content: textOf(d.content),
    contentx: textOf(d.contentx),
    medical_items: medicalItemsOf(d.medical_items),
  }
}
