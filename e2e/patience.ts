/**
 * How long a browser test waits for something the app will do (a view, a debug line, a file)
 * before it fails with what it saw. Only a bound for a hang: on a loaded machine everything comes
 * later, and no wait of the suite stands for how fast the app is (that is the bench's).
 */
export const patienceMs = 300_000;

/** A test's whole run, or a hook's: room for several waits. */
export const testBudgetMs = 900_000;
