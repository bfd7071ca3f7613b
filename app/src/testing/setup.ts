// Tests run lit's development build, for its extra checks; the banner it
// prints once per test file ("Lit is in dev mode") says nothing to a test
// run and is marked as already shown.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add("dev-mode");
