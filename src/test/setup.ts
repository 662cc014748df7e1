import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy…/waitFor give up after this long. The first draw of a lazily loaded part (the
// Markdown renderer, the video kit) imports its code, which can take well over the default
// second on a busy machine; a wait that succeeds returns as soon as it does.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
