/**
 * A package beyond its list row: its examination items, its detail, and a cart entry's parameters.
 * Only the screens after the home read these, so they come with them, not with the first screen.
 */
import { isRecord, listOf, recordOf, textOf } from '../core/answers'
import type { ImageUrl } from './product'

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
