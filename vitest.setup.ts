import { configure } from '@testing-library/dom';

// A find or waitFor ends as soon as what it waits for shows; its limit only has to outlast a busy
// machine (lazily loaded screens, many test files at once), not the one second it defaults to.
configure({ asyncUtilTimeout: 10_000 });
