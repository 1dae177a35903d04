// What openclaw's own install leaves until its lifecycle scripts have run (relative to its package
// directory): while one is there, the gateway runs those scripts itself at its first start,
// writing into its package directory, which fails in a read-only install (a package in /opt run
// by a user) and ends the gateway.
export const LIFECYCLE_MARKERS = ['.openclaw-lifecycle-pending', 'dist/openclaw-install-guard', '.openclaw-lifecycle-lock'];
