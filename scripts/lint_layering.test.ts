// The layering rule of eslint.config.js, run through ESLint's own API on small files placed in
// the tree (they are linted from text, never written).
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The working folder decides which configuration is found and what the relative `file` paths of
 * the cases are resolved against. One instance serves all the cases.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it stood at `filePath`, which need not exist: the path only selects the parts
 * of the configuration that apply. Returns the texts of the layering messages, so an empty array
 * means that the import is allowed.
 */
async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  assert.ok(result, `no lint result for ${filePath}`);
  // Other rules may well complain about such fragments, for instance about modules that do not
  // exist, so only messages of the rule that carries the layering count.
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

/**
 * The folder in `file` chooses the layer, and the specifier in `code` must climb the right number
 * of levels from there: `../../platform/zirvel` in src/screens/home means src/platform/zirvel, as
 * `../platform/zirvel` does in src/screens. Put the import under test on the first line, since the
 * test title shows that line alone. A refused case needs exactly one forbidden import. Several
 * cases differ in a single point: src/api may take wire/limits but not wire/http, and the type
 * import refused in a screen is allowed in a `.test.tsx` file beside it.
 */
const cases: { file: string; code: string; refused: boolean }[] = [
  {
    file: 'src/screens/some_screen.tsx',
    code: "import { zirvelBackend } from '../platform/zirvel/backend';\nzirvelBackend();\n",
    refused: true,
  },
  {
    file: 'src/screens/home/some_list.tsx',
    code: "import type { ChosenAccount } from '../../platform/zirvel';\nexport type A = ChosenAccount;\n",
    refused: true,
  },
  {
    file: 'src/widgets/some_widget.tsx',
    code: "export { signIn } from '../platform/firebase/identity';\n",
    refused: true,
  },
  {
    file: 'src/widgets/dialogs/some_dialog.tsx',
    code: "import { Banner } from '../../platform/expo/notification_banner';\nBanner();\n",
    refused: true,
  },
  {
    file: 'server/some_module.ts',
    code: "import { APIs } from '../src/api/apis';\nAPIs.me();\n",
    refused: true,
  },
  {
    file: 'server/store/some_module.ts',
    code: "import type { StoreError } from '../../src/platform/store';\nexport type E = StoreError;\n",
    refused: true,
  },
  // One file breaking each further row of the layer table.
  {
    file: 'src/widgets/some_widget.tsx',
    code: "import { MAX_UPLOAD_BYTES } from '../../wire/limits';\nexport const m = MAX_UPLOAD_BYTES;\n",
    refused: true,
  },
  {
    file: 'src/screens/some_screen.tsx',
    code: "import { startServer } from '../../server/server';\nstartServer();\n",
    refused: true,
  },
  {
    file: 'src/api/some_api.ts',
    code: "import { ChatScreen } from '../screens/chat_screen';\nChatScreen();\n",
    refused: true,
  },
  {
    file: 'src/api/some_api.ts',
    code: "import { ROUTES } from '../../wire/http';\nexport const r = ROUTES;\n",
    refused: true,
  },
  {
    file: 'src/models/some_record.ts',
    code: "import { APIs } from '../api/apis';\nAPIs.me();\n",
    refused: true,
  },
  {
    file: 'src/models/some_record.ts',
    code: "import { parseQuery } from '../../wire/query';\nparseQuery();\n",
    refused: true,
  },
  {
    file: 'src/platform/some_service.ts',
    code: "import { zirvelBackend } from './zirvel/backend';\nzirvelBackend();\n",
    refused: true,
  },
  {
    file: 'src/platform/some_service.ts',
    code: "import type { WireErrorCode } from '../../wire';\nexport type C = WireErrorCode;\n",
    refused: true,
  },
  {
    file: 'src/platform/zirvel/some_adapter.ts',
    code: "import { startServer } from '../../../server/server';\nstartServer();\n",
    refused: true,
  },
  {
    file: 'src/platform/firebase/some_adapter.ts',
    code: "import { parseQuery } from '../../../wire/query';\nparseQuery();\n",
    refused: true,
  },
  {
    file: 'src/platform/expo/some_service.ts',
    code: "import { startServer } from '../../../server/server';\nstartServer();\n",
    refused: true,
  },
  {
    file: 'wire/some_module.ts',
    code: "import { StoreService } from '../server/store/store_service';\nexport const s = StoreService;\n",
    refused: true,
  },
  {
    file: 'wire/some_module.ts',
    code: "import { Message } from '../src/models/message';\nexport const m = Message;\n",
    refused: true,
  },
  // What the layers may import.
  {
    file: 'src/api/some_api.ts',
    code: "import { MAX_UPLOAD_BYTES } from '../../wire/limits';\nexport const m = MAX_UPLOAD_BYTES;\n",
    refused: false,
  },
  {
    file: 'src/models/some_record.ts',
    code: "import { MESSAGE_KEYS } from '../../wire/documents';\nexport const k = MESSAGE_KEYS;\n",
    refused: false,
  },
  {
    file: 'src/platform/zirvel/some_adapter.ts',
    code: "import { parseQuery } from '../../../wire/query';\nparseQuery();\n",
    refused: false,
  },
  {
    file: 'src/main.tsx',
    code: "import { zirvelBackend } from './platform/zirvel/backend';\nzirvelBackend();\n",
    refused: false,
  },
  {
    file: 'src/screens/some_screen.tsx',
    code: "import { device } from '../platform/device';\nimport { backend } from '../platform/backend';\ndevice(backend);\n",
    refused: false,
  },
  {
    file: 'src/api/some_api.ts',
    code: "import { zirvelBackend } from '../platform/zirvel/backend';\nzirvelBackend();\n",
    refused: false,
  },
  {
    file: 'server/store/some_module.ts',
    code: "import { matchesQuery } from '../../wire/query';\nmatchesQuery();\n",
    refused: false,
  },
  // Tests drive the real adapters against the real server.
  {
    file: 'server/some_module.test.ts',
    code: "import { signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';\nsignedInZirvelBackend();\n",
    refused: false,
  },
  {
    file: 'src/screens/some_screen.test.tsx',
    code: "import type { ChosenAccount } from '../platform/zirvel';\nexport type A = ChosenAccount;\n",
    refused: false,
  },
];

describe('the lint rule for the layers', () => {
  // Each case becomes a test of its own, so one failure does not hide the others and its title
  // names the file and the import.
  for (const { file, code, refused } of cases) {
    // For the first case this gives the title "refuses in src/screens/some_screen.tsx: import {
    // zirvelBackend } from '../platform/zirvel/backend';". The remaining lines of `code` only use
    // the imported name.
    const line = code.split('\n')[0];
    it(`${refused ? 'refuses' : 'allows'} in ${file}: ${line}`, async () => {
      const errors = await layeringErrors(file, code);
      if (refused) {
        // One forbidden import must be reported once. Two overlapping restrictions that both match
        // the same import would give two messages and fail here, as would a layer whose
        // restriction is gone, with none.
        assert.equal(errors.length, 1, `expected one layering error, got ${JSON.stringify(errors)}`);
        // Ties the error to the wording in the configuration: a layering message has to contain
        // "never", so rewording one without that word fails the refused cases that reach it.
        assert.match(errors[0] ?? '', /never/);
      } else {
        // Comparing the messages themselves shows in the failure which restriction caught an
        // import that should pass.
        assert.deepEqual(errors, []);
      }
    });
  }
});
