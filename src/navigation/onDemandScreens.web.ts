// On the web the screens that start-up never shows are bundles of their own, fetched with their
// first visit, so the first screen does not wait for their code.
export const loadUsagePointsScreen = async () => import('@/pages/usagePointsScreen');
export const loadLaterScreens = async () => import('./laterScreens');
