// The parts of the Auth SDK the web app uses, as one module that is imported on demand. It is a
// file of ours rather than the package itself so that Node (the adapter tests) loads the same
// CommonJS build as the rest of the SDK instead of a second ES-module copy.
export {
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  signInWithCustomToken,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
