import type { BrowserContext, Page } from 'playwright-core';

/** What the page reports of one violation of its Content-Security-Policy. */
interface ViolationReport {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
}

declare global {
  interface Window {
    __reportPolicyViolation?: (report: ViolationReport) => void;
  }
}

interface LogEntry {
  readonly entry: { readonly source: string; readonly text: string; readonly url?: string };
}

/**
 * Collects every `securitypolicyviolation` event of every page in the context, and the violations
 * of their workers, whose events no page script sees: Chromium logs those to the page's log, which
 * replays what came before it was enabled. The list is live: a test that provokes a violation on
 * purpose empties it again.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('__reportPolicyViolation', (report: ViolationReport) => {
    violations.push(`${report.directive} refused ${report.blocked} (${report.source})`);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        window.__reportPolicyViolation?.({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}`,
        });
      },
      true,
    );
  });
  const watchWorkers = async (page: Page): Promise<void> => {
    const session = await context.newCDPSession(page);
    session.on('Log.entryAdded', ({ entry }: LogEntry) => {
      if (entry.source === 'worker' && /violates the following Content Security Policy/.test(entry.text)) {
        violations.push(`worker: ${entry.text}`);
      }
    });
    await session.send('Log.enable');
  };
  context.on('page', (page) => {
    watchWorkers(page).catch((error: unknown) => violations.push(`not watched: ${String(error)}`));
  });
  return violations;
}
