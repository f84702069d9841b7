/**
 * The region cascade: province, city and district pickers whose lists come from the server one
 * level at a time. One mechanism for the address editor, the institution finder and the store
 * application; each screen tells through its hooks what it keeps from a choice.
 *
 * A choice made while the answer for an earlier one is still out wins: the late answer is
 * dropped, so the lists never show the cities of a province that is no longer chosen.
 *
 * What a screen keeps is always what the pickers show: a real province or city is kept as soon
 * as it is chosen and the levels below it are cleared at once, so a lower list that fails to
 * arrive leaves the choice visible and kept, with nothing chosen below it.
 */
import { isOk, isRecord, listOf, textOf } from '../core/answers'
import type { ScreenContext } from '../core/screen'

export interface AreaRecord {
  areaId: string
  areaName: string
  areaCode: string
}

/** 1 province, 2 city, 3 district. */
export type RegionLevel = 1 | 2 | 3

/**
 * `address` and `finder` put a placeholder at position 0 of each list ("--省", "--市", "--区");
 * `store` has none and keeps the record lists in local storage.
 */
export type CascadeVariant = 'address' | 'finder' | 'store'

export interface CascadeState {
  provincearr: string[]
  cityarr: string[]
  districtarr: string[]
  indexprovince: number
  indexcity: number
  indexdistrict: number
  keyProvinces: AreaRecord[]
  keyCitys: AreaRecord[]
  keyDistrics: AreaRecord[]
}

const placeholders = { 1: '--省', 2: '--市', 3: '--区' } as const

const cascadeStorageKeys = { 1: 'keyProvinces', 2: 'keyCitys', 3: 'keyDistrics' } as const

function hasPlaceholder(variant: CascadeVariant): boolean {
  return variant !== 'store'
}

/** The initial cascade fields of a screen's state. */
export function cascadeState(variant: CascadeVariant): CascadeState {
  const lead = (level: RegionLevel) => (hasPlaceholder(variant) ? [placeholders[level]] : [])
  return {
    provincearr: lead(1),
    cityarr: lead(2),
    districtarr: lead(3),
    indexprovince: 0,
    indexcity: 0,
    indexdistrict: 0,
    keyProvinces: [],
    keyCitys: [],
    keyDistrics: [],
  }
}

/** The area records of an answer's `data`; entries that are not records are left out. */
function areasOf(data: unknown): AreaRecord[] {
  return listOf(data)
    .filter(isRecord)
    .map((a) => ({ areaId: textOf(a.areaId), areaName: textOf(a.areaName), areaCode: textOf(a.areaCode) }))
}

interface CascadeHooks {
  /** A real entry of the level is chosen (at once, before its lower list arrives). */
  keep?(level: RegionLevel, record: AreaRecord): void
  /** The placeholder of the level is chosen. */
  placeholder?(level: RegionLevel): void
  /** A choice was made, before any answer. */
  chosen?(level: RegionLevel, index: number): void
}

interface RegionCascade {
  loadProvinces(): Promise<void>
  chooseProvince(index: unknown): Promise<void>
  chooseCity(index: unknown): Promise<void>
  chooseDistrict(index: unknown): void
  /** The record behind the picker's current position, when a real entry is chosen. */
  chosenRecord(level: RegionLevel): AreaRecord | undefined
}

type CascadeContext = Pick<ScreenContext, 'api' | 'storage'>

export function createRegionCascade(ctx: CascadeContext, state: CascadeState, variant: CascadeVariant, hooks: CascadeHooks = {}): RegionCascade {
  const lead = hasPlaceholder(variant) ? 1 : 0
  const listKey = { 1: 'keyProvinces', 2: 'keyCitys', 3: 'keyDistrics' } as const
  const namesKey = { 1: 'provincearr', 2: 'cityarr', 3: 'districtarr' } as const
  const indexKey = { 1: 'indexprovince', 2: 'indexcity', 3: 'indexdistrict' } as const
  // Each choice at a level supersedes every request out for that level and the ones below it.
  const seq = { 2: 0, 3: 0 }

  function records(level: RegionLevel): AreaRecord[] {
    if (variant !== 'store') return state[listKey[level]]
    return areasOf(ctx.storage.get(cascadeStorageKeys[level]))
  }

  function setRecords(level: RegionLevel, list: AreaRecord[]): void {
    if (variant === 'store') ctx.storage.set(cascadeStorageKeys[level], list)
    else state[listKey[level]] = list
  }

  function names(level: RegionLevel, list: AreaRecord[]): string[] {
    return [...(lead ? [placeholders[level]] : []), ...list.map((a) => a.areaName)]
  }

  function reset(level: RegionLevel): void {
    state[namesKey[level]] = names(level, [])
    state[indexKey[level]] = 0
    setRecords(level, [])
  }

  function position(index: unknown): number {
    const n = Math.trunc(Number(index))
    return Number.isFinite(n) && n >= 0 ? n : 0
  }

  function recordAt(level: RegionLevel, index: number): AreaRecord | undefined {
    return records(level)[index - lead]
  }

  /** Asks for the areas below `parent`; answers null when the answer failed or was superseded. */
  async function below(level: 2 | 3, parent: AreaRecord): Promise<AreaRecord[] | null> {
    const mine = ++seq[level]
    if (level === 2) seq[3]++
    const res = await ctx.api.cityDistrict({ parentId: parent.areaId })
    if (mine !== seq[level] || !isOk(res)) return null
    return areasOf(res.data)
  }

  return {
    async loadProvinces() {
      const res = await ctx.api.province()
      if (!isOk(res)) return
      const list = areasOf(res.data)
      setRecords(1, list)
      state.provincearr = names(1, list)
      // The finder and the store application take the first province as chosen from the start.
      if (variant !== 'address' && list[0]) hooks.keep?.(1, list[0])
    },

    async chooseProvince(index) {
      const i = position(index)
      state.indexprovince = i
      hooks.chosen?.(1, i)
      const record = lead && i === 0 ? undefined : recordAt(1, i)
      if (!record) {
        seq[2]++
        seq[3]++
        if (lead && i === 0) {
          reset(2)
          reset(3)
          hooks.placeholder?.(1)
        }
        return
      }
      reset(2)
      reset(3)
      hooks.keep?.(1, record)
      const list = await below(2, record)
      if (!list) return
      setRecords(2, list)
      state.cityarr = names(2, list)
    },

    async chooseCity(index) {
      const j = position(index)
      state.indexcity = j
      hooks.chosen?.(2, j)
      const record = lead && j === 0 ? undefined : recordAt(2, j)
      if (!record) {
        seq[3]++
        if (lead && j === 0) {
          reset(3)
          hooks.placeholder?.(2)
        }
        return
      }
      reset(3)
      hooks.keep?.(2, record)
      const list = await below(3, record)
      if (!list) return
      setRecords(3, list)
      state.districtarr = names(3, list)
    },

    chooseDistrict(index) {
      const k = position(index)
      hooks.chosen?.(3, k)
      if (lead && k === 0) {
        // The loaded districts go: the city has to be chosen again to see them.
        reset(3)
        hooks.placeholder?.(3)
        return
      }
      state.indexdistrict = k
      const record = recordAt(3, k)
      if (record) hooks.keep?.(3, record)
    },

    chosenRecord(level) {
      const i = state[indexKey[level]]
      if (lead && i === 0) return undefined
      return recordAt(level, i)
    },
  }
}
