import * as usagePointsScreen from '@/pages/usagePointsScreen';

import * as laterScreens from './laterScreens';

// A phone's bundle holds every screen already; its modules are read when first used.
export const loadUsagePointsScreen = async () => usagePointsScreen;
export const loadLaterScreens = async () => laterScreens;
