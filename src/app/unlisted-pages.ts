/** Page units that exist without a table entry: navigation to them fails. */
export const UNLISTED_PAGE_UNITS = Object.freeze(['pages/drama/LegacyStudio', 'pages/ai/legacy', 'pages/home/legacy'])
