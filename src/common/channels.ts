/**
 * The one catalogue of every request (page → main, answered) and message (one-way) name, with
 * the payload types beside them. The main side registers by these constants, the bridge allows
 * only these names, and the page-side client imports the same constants.
 *
 * Each area keeps its names in its own block below.
 */

// --- shell: windows, bridge, console commands --------------------------------------------------

// --- session (user-info) -----------------------------------------------------------------------

// --- gateway -----------------------------------------------------------------------------------

// --- logs, reports, telemetry ------------------------------------------------------------------

// --- updates, power, settings ------------------------------------------------------------------

export {};
