// The service market and, for administrators, the catalogue manager on the same page.
import { computed, reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { findPartnerOffer } from '@/services/partner'
import { ServiceClient, describeError } from '@/services/service-client'
import type { ProductRecord } from '@/services/service-content'
import { SessionStore } from '@/services/session'
import { centsToYuanText, parseYuanToCents, readCatalog, visibleItems, type CatalogItem } from '@/services/catalog'

/**
 * The editor works on texts: price and discount hold yuan as typed and become cents in save. id is
 * set for an existing item and absent for a new one, which decides between PATCH and POST.
 */
export interface CatalogForm {
  id?: string
  name: string
  description: string
  price: string
  discount: string
  unit: string
  category: string
  enabled: boolean
  link: string
}

export const LIMITS = { name: 80, description: 1000, unit: 8 } as const

/**
 * Returns a new object each time because the fields are edited in place. The empty price is
 * refused on save, so a price has to be typed, while the discount starts as a valid 0.
 */
function blankForm(): CatalogForm {
  return { name: '', description: '', price: '', discount: '0', unit: '份', category: 'other', enabled: true, link: '' }
}

export function createMarket() {
  const state = reactive({
    items: [] as CatalogItem[],
    /** A list load has finished once, so an empty list means no matches rather than not loaded yet. */
    loaded: false,
    admin: false,
    manage: false,
    editorOpen: false,
    saving: false,
    message: '',
    search: '',
    chip: '全部',
    offer: null as ProductRecord | null,
    /** The partner offer has been asked for once; until then the page keeps the card's space. */
    offerSettled: false,
    form: blankForm(),
  })

  const visible = computed(() => visibleItems(state.items, state.search, state.chip))
  // The search is compared with the offer's name as is, case included; the chip plays no part.
  const showPartner = computed(() => !state.manage && state.offer !== null && (state.search === '' || String(state.offer.name ?? '').includes(state.search)))
  // Prices are not checked here: a bad amount still passes and is reported by save.
  const canSave = computed(() => !state.saving && state.form.name.trim().length >= 2 && state.form.description.trim().length >= 2)

  async function loadList(): Promise<void> {
    try {
      const answer = await ServiceClient.get(state.manage ? '/velto/catalog/manage' : '/velto/catalog')
      // Assigned after parsing has succeeded, so a failed request or reading keeps the previous
      // list.
      state.items = readCatalog(answer)
      state.message = ''
    } catch (failure) {
      state.message = describeError(failure)
    } finally {
      state.loaded = true
    }
  }

  async function show(): Promise<void> {
    // Administrator rights are dropped before asking, so toggleManage does nothing until the role
    // has been read again.
    state.admin = false
    if (SessionStore.isSignedIn()) {
      try {
        const me = await ServiceClient.get<{ role?: unknown }>('/users/me')
        state.admin = !!me && typeof me === 'object' && me.role === 'admin'
      } catch {
        // Without a readable role the page is the market.
      }
    }
    // Has to run before loadList, which picks its path from manage; otherwise a former
    // administrator's page would still ask for the manage list.
    if (!state.admin) {
      state.manage = false
      state.editorOpen = false
    }
    // Both at once, so the list and the card above it land together.
    await Promise.all([loadList(), loadOffer()])
  }

  async function loadOffer(): Promise<void> {
    try {
      state.offer = await findPartnerOffer()
    } catch {
      state.offer = null
    } finally {
      state.offerSettled = true
    }
  }

  function toggleManage(): void {
    if (!state.admin) return
    state.manage = !state.manage
    state.editorOpen = false
    void loadList()
  }

  function openEditor(item?: CatalogItem): void {
    // Values are copied, so typing does not change the list entry; 1200 cents becomes the text
    // 12.00.
    state.form = item
      ? {
          id: item.id,
          name: item.name,
          description: item.description,
          price: centsToYuanText(item.cents),
          discount: centsToYuanText(item.ua_discount_cents),
          unit: item.unit,
          category: item.category,
          enabled: item.enabled,
          link: item.link,
        }
      : blankForm()
    state.message = ''
    state.editorOpen = true
  }

  function closeEditor(): void {
    // While a save runs the editor stays, so a failure still has its form to return to.
    if (!state.saving) state.editorOpen = false
  }

  async function save(): Promise<void> {
    // The keyboard's enter key submits too: the same rule as the button's.
    if (!canSave.value) return
    // Set before the first await, so a second submit finds canSave false.
    state.saving = true
    state.message = ''
    try {
      const form = state.form
      // Both amounts are parsed inside the try: a text such as 3.456 throws here, before any
      // request, and ends as a message with the form intact.
      const body = {
        name: form.name.trim(),
        description: form.description.trim(),
        cents: parseYuanToCents(form.price),
        ua_discount_cents: parseYuanToCents(form.discount),
        unit: form.unit.trim(),
        category: form.category,
        enabled: form.enabled,
        link: form.link.trim(),
      }
      if (form.id) await ServiceClient.patch(`/velto/catalog/${encodeURIComponent(form.id)}`, body)
      else await ServiceClient.post('/velto/catalog', body)
      state.editorOpen = false
      // loadList catches its own failures, so a failed reload leaves its message on the page and
      // the toast still confirms the save.
      await loadList()
      AppApi.showToast({ title: '服务已保存' }).catch(() => {})
    } catch (failure) {
      state.message = describeError(failure)
    } finally {
      state.saving = false
    }
  }

  return { state, visible, showPartner, canSave, show, loadList, toggleManage, openEditor, closeEditor, save }
}
