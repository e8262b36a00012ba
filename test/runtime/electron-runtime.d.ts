// Types the stand-in's control object as an export of 'electron', for tests only: `import { runtime } from 'electron'`.
import type { Runtime } from './control';

declare global {
  namespace Electron {
    namespace CrossProcessExports {
      const runtime: Runtime;
    }
  }
}

export {};
