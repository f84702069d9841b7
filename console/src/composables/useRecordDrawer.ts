import { useEditing } from './useEditing'
import { useSubmit } from './useSubmit'

interface Versioned {
  id: number
  version: number
}

interface RecordApi<T extends Versioned, F> {
  create: (body: F) => Promise<T>
  edit: (id: number, body: F & { version: number }) => Promise<T>
  remove: (id: number, version: number) => Promise<void>
}

/**
 * A list's records created and edited in a drawer and deleted from their row: the form asks
 * before dropping changes, a stale save offers the record as it now is, a deletion asks first.
 */
export function useRecordDrawer<T extends Versioned, F extends object>(
  api: RecordApi<T, F>,
  table: { rows: T[]; reload: () => Promise<void> },
  blank: () => F,
  formOf: (record: T) => F,
  names: { created: string; what: (record: T) => string },
) {
  const editing = useEditing(() => ({ id: 0, version: 0, form: blank() }))
  const save = useSubmit()
  const action = useSubmit()

  function edit(record?: T) {
    save.clear()
    editing.start(record ? { id: record.id, version: record.version, form: formOf(record) } : {})
  }

  return {
    editing,
    save: save.state,
    action: action.state,
    edit,
    /** Sends the form as `body` makes it (trimmed, pictures picked out). */
    async submit(body: (form: F) => F) {
      const { id, version } = editing.form
      const values = body(editing.form.form as F)
      const saved = await save.submit(() => (id ? api.edit(id, { ...values, version }) : api.create(values)), {
        success: id ? '已保存' : names.created,
        reload: async () => {
          await table.reload()
          const now = table.rows.find((r) => r.id === id)
          if (now) edit(now)
        },
      })
      if (saved) editing.saved()
      void table.reload()
    },
    async remove(record: T) {
      await action.submit(() => api.remove(record.id, record.version), { success: '已删除', confirm: `删除“${names.what(record)}”?删除后不能恢复。`, reload: table.reload, refresh: table.reload })
      void table.reload()
    },
  }
}
