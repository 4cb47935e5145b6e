// Runs before every test file. The group engine prints a one-time notice when it is first
// loaded; each test file loads it afresh, so the notice would repeat in almost every file. It
// is marked as given here, and the engine's own test checks that it is printed.
(globalThis as Record<string, unknown>).__HALVANE_MLS_AUDIT_WARNING__ = true;
