// Export and import of trigger rules through a file or the clipboard. An
// import changes nothing: the panel adds the rules and saves its configuration.
import fs from 'node:fs';
import { fail } from '../../shared/operation-result';
import type { HandlerSet } from './handler-contract';
import { showRulesExportDialog, showRulesImportDialog } from '../windows/file-dialogs';
import { type HandlerDeps } from './handler-contract';
import { errorText } from '../../shared/error-text';
import {
  buildRulesFile,
  INVALID_RULES_FILE,
  normalizeExportRulesPayload,
  normalizeImportRulesPayload,
  parseRulesFile,
  serializeRulesFile,
} from '../services/rules-file';

/**
 * Ends in a colon and a space because the cause is appended to it directly.
 */
export const RULE_EXPORT_FAILED = 'Rule export failed: ';

export type RulesHandlerDeps = Pick<HandlerDeps, 'logger' | 'shell' | 'getWindows' | 'now'>;

/**
 * Both handlers answer file and clipboard errors as failed results instead of throwing, and answer
 * null when a dialog is cancelled.
 */
export function createRulesHandlers(deps: RulesHandlerDeps): HandlerSet {
  const { logger, shell } = deps;

  return {
    handlers: {
      'rules.export': async (_event, payload) => {
        const { packageId, rules, target } = normalizeExportRulesPayload(payload);
        // Stamped when asked, not when the dialog closes.
        const text = serializeRulesFile(buildRulesFile(packageId, rules, deps.now()));
        // Taken from the normalized rules, so the log lines and the answer give the number that
        // was really put into the text.
        const count = rules.length;
        // The clipboard branch returns before the dialog; everything below it concerns files.
        if (target === 'clipboard') {
          logger.info('Copying trigger rules to clipboard', { packageId, count });
          try {
            shell.clipboard.writeText(text);
          } catch (error) {
            logger.error('Failed to copy trigger rules to clipboard', { error: errorText(error) });
            return fail(`${RULE_EXPORT_FAILED}${errorText(error)}`);
          }
          // Names the target instead of a path, which is how the caller tells a copy from a saved
          // file.
          return { ok: true, target: 'clipboard', count };
        }
        const targetPath = await showRulesExportDialog(deps, packageId);
        if (!targetPath) return null;
        logger.info('Exporting trigger rules', { packageId, count, targetPath });
        try {
          // Written synchronously, so ok is answered only once the write has returned. An existing
          // file at the chosen path is replaced.
          fs.writeFileSync(targetPath, text, 'utf8');
        } catch (error) {
          logger.error('Failed to export trigger rules', { targetPath, error: errorText(error) });
          return fail(`${RULE_EXPORT_FAILED}${errorText(error)}`);
        }
        return { ok: true, targetPath, count };
      },

      'rules.import': async (_event, payload) => {
        const { source } = normalizeImportRulesPayload(payload);
        // Assigned in both branches below; each failure or cancel returns first, so the parser is
        // not reached without a text.
        let text: string;
        if (source === 'clipboard') {
          logger.info('Importing trigger rules from clipboard');
          try {
            text = shell.clipboard.readText();
          } catch (error) {
            // A source that cannot be read is answered with the same lead text as the file branch
            // uses, followed by the cause.
            return fail(`${INVALID_RULES_FILE}${errorText(error)}`);
          }
        } else {
          const filePath = await showRulesImportDialog(deps);
          if (!filePath) return null;
          logger.info('Importing trigger rules', { path: filePath });
          try {
            text = fs.readFileSync(filePath, 'utf8');
          } catch (error) {
            return fail(`${INVALID_RULES_FILE}${errorText(error)}`);
          }
        }
        // The parser's answer goes back as it is, whether it holds rules or a failure. An empty
        // clipboard takes this path too, since reading it does not throw here.
        return parseRulesFile(text);
      },
    },
  };
}
