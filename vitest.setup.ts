// The unit tests run Lit's development build on purpose: it warns of templates and bindings that the
// production build lets pass silently. Its one notice that it is the development build would print
// once per test file, so it alone is marked as already given (the code Lit checks is 'dev-mode').
const lit = globalThis as typeof globalThis & { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');
