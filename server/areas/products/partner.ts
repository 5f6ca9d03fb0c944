// The regional partner programme keeps its records in the product catalogue under these categories.
export const PARTNER_OFFER_SLUG = 'tamsel-region-authorization'
export const PARTNER_CATEGORIES = { offer: 'Tamsel地区授权', region: 'Tamsel', store: 'Tamsel合作门店' } as const
export const PARTNER_CATEGORY_LIST: readonly string[] = Object.values(PARTNER_CATEGORIES)
