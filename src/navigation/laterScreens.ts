// Screens that start-up never shows and that share the backend client and its schema library.
// They are one bundle: code that several on-demand bundles share goes into a bundle that every
// page load fetches.
export { AdminScreen } from '@/pages/adminScreen';
export { LoginScreen } from '@/pages/loginScreen';
export { OpenResultScreen } from '@/pages/openResultScreen';
export { ResultsScreen } from '@/pages/resultsScreen';
