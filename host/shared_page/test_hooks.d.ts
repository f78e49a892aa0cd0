/** True only in builds made with APP_TEST_HOOKS=1, for tests that run the app twice in one page. */
declare const __APP_TEST_HOOKS__: boolean;
