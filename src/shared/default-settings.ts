// The deployment settings used when none are given: the app on the embedded
// server at its own origin, no house wedding. The app falls back to them and
// the embedded server serves them.
export const DEFAULT_SETTINGS = {
  backendConfig: { adapter: 'local' as const },
  ownWeddingKey: '',
  ownCoupleUid: '',
};
