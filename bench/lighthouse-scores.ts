// Lighthouse's mobile scores (default throttling) for performance, accessibility and best
// practices: the production terminal with the minimal host, the portal page, and the plain-browser
// build, each beside a static copy of the terminal's welcome screen from the same server.
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumSandboxArgs, QUIET_CHROMIUM_ARGS } from "../tools/chromium";
import { servedCertificateSpki, timeUntilPainted } from "./cold-start-browser";
import { startBenchPlatform } from "./local-platform";
import { minimalHostScript } from "./minimal-host";
import { printStartupBench, type StartupBench, startOn, WELCOME } from "./startup-bench";
import { buildWebTerminal, paintedCopyScript, writeStaticCopy } from "./startup-pages";
import { atLeast, type BenchRow, benchRow, isRunAlone, score } from "./table";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
type Category = (typeof CATEGORIES)[number];
const TERMINAL_TARGETS: Record<Category, number> = {
  performance: 98,
  accessibility: 100,
  "best-practices": 100,
};
const STATIC_PAGE = "static-welcome.html";

export interface PageScores {
  readonly scores: Readonly<Record<Category, number>>;
  /** Audits that count towards a category and did not pass, by category. */
  readonly failing: Readonly<Record<Category, readonly string[]>>;
}

export interface LighthouseFigures {
  readonly terminal: PageScores;
  readonly portal: PageScores;
  readonly web: PageScores;
  /** The static copy from the production build's server and from the web build's. */
  readonly staticPage: PageScores;
  readonly webStaticPage: PageScores;
}

interface Audited {
  readonly categories: Record<
    string,
    { score: number | null; auditRefs: { id: string; weight: number }[] }
  >;
  readonly audits: Record<string, AuditResult>;
}

interface AuditResult {
  readonly score: number | null;
  readonly displayValue?: string;
  readonly details?: { readonly items?: readonly Record<string, unknown>[] };
}

/** What the first few items of a failing audit name: a URL, a selector, a message. */
function firstItems(audit: AuditResult): string[] {
  return (audit.details?.items ?? []).slice(0, 3).flatMap((item) => {
    const node = item.node as { selector?: unknown } | undefined;
    const said = item.description ?? item.url ?? node?.selector;
    return typeof said === "string" && said !== "" ? [said.slice(0, 120)] : [];
  });
}

const REACHED = "kova-lighthouse: first screen";

function reachedScript(testId: string): string {
  return `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)}) === null) return;
    observer.disconnect();
    console.debug(${JSON.stringify(REACHED)});
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/**
 * One Lighthouse run of `url` in a Chromium of its own, with the host injected when given.
 * Lighthouse opens its own tab over the DevTools port; the browser's context puts its init
 * scripts in every tab it gets, that one included, before the page's own scripts.
 */
async function audit(
  executablePath: string,
  origin: string,
  url: string,
  host: string | null,
  firstScreen: string | null = null,
): Promise<PageScores> {
  const profile = await mkdtemp(join(tmpdir(), "kovapay-lighthouse-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      ...chromiumSandboxArgs(),
      "--remote-debugging-port=0",
      `--ignore-certificate-errors-spki-list=${await servedCertificateSpki(origin)}`,
    ],
  });
  try {
    if (host !== null) await context.addInitScript(host);
    // The page says when its first screen is there; asking it from here would run in the page.
    let reached = false;
    if (firstScreen !== null) {
      await context.addInitScript(reachedScript(firstScreen));
      context.on("page", (page) =>
        page.on("console", (message) => {
          if (message.text() === REACHED) reached = true;
        }),
      );
    }
    const port = Number(
      (await readFile(join(profile, "DevToolsActivePort"), "utf8")).split("\n")[0],
    );
    const result = await lighthouse(url, {
      port,
      logLevel: "error",
      output: "json",
      onlyCategories: [...CATEGORIES],
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    // A score of a page stuck before its first screen would say nothing of that screen.
    if (firstScreen !== null && !reached) {
      throw new Error(`${url} did not reach ${firstScreen} under Lighthouse`);
    }
    const report = result.lhr as unknown as Audited;
    const entries = CATEGORIES.map((category) => {
      const found = report.categories[category];
      if (found?.score === null || found === undefined) {
        throw new Error(`Lighthouse scored no ${category} for ${url}`);
      }
      const failing = found.auditRefs
        .filter((ref) => ref.weight > 0)
        .flatMap((ref) => {
          const audit = report.audits[ref.id];
          if (audit?.score === null || audit?.score === undefined || audit.score >= 1) return [];
          return [
            `${ref.id} (${[audit.displayValue ?? audit.score, ...firstItems(audit)].join("; ")})`,
          ];
        });
      return [category, { score: Math.round(found.score * 100), failing }] as const;
    });
    return {
      scores: Object.fromEntries(entries.map(([key, value]) => [key, value.score])) as Record<
        Category,
        number
      >,
      failing: Object.fromEntries(entries.map(([key, value]) => [key, value.failing])) as Record<
        Category,
        string[]
      >,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function measureLighthouse(setup: StartupBench): Promise<LighthouseFigures> {
  const { executablePath } = setup.chromium;
  const staticFile = join(setup.appDir, STATIC_PAGE);
  const copy = { printDelayMs: 0, cpuThrottle: 1, initScripts: [paintedCopyScript(WELCOME)] };
  await startOn(setup, await setup.profile(), copy, ({ page }) =>
    timeUntilPainted(page, setup.terminalUrl, WELCOME).then(() =>
      writeStaticCopy(page, staticFile),
    ),
  );
  const host = minimalHostScript({ printDelayMs: 0 });
  const at = (path: string) => `${setup.origin}${path}`;
  const terminal = await audit(executablePath, setup.origin, at("/"), host, WELCOME);
  const portal = await audit(executablePath, setup.origin, at("/portal"), null);
  const staticPage = await audit(executablePath, setup.origin, at(`/${STATIC_PAGE}`), null);

  // The plain-browser build is the whole page of a server of its own, as `npm start` would serve it.
  const web = await startBenchPlatform();
  try {
    const webApp = join(web.work, "app");
    await buildWebTerminal(webApp, new URL(web.portalUrl).port);
    // The same static copy, with the production build's sheets it links to.
    await copyFile(staticFile, join(webApp, STATIC_PAGE));
    const html = await readFile(staticFile, "utf8");
    for (const [, path] of html.matchAll(/href="\/(assets\/[^"]+\.css)"/g)) {
      await copyFile(join(setup.appDir, path as string), join(webApp, path as string));
    }
    const origin = web.settings.production.origin;
    return {
      terminal,
      portal,
      staticPage,
      web: await audit(executablePath, origin, `${origin}/`, null, WELCOME),
      webStaticPage: await audit(executablePath, origin, `${origin}/${STATIC_PAGE}`, null),
    };
  } finally {
    await web.close();
  }
}

export function lighthouseRows(figures: LighthouseFigures): BenchRow[] {
  const pages = [
    {
      name: "production terminal, minimal host",
      found: figures.terminal,
      floor: figures.staticPage,
    },
    { name: "portal page", found: figures.portal, floor: figures.staticPage },
    { name: "plain-browser build (web-local)", found: figures.web, floor: figures.webStaticPage },
  ];
  return pages.flatMap(({ name, found, floor }) =>
    CATEGORIES.map((category) =>
      benchRow({
        section: "lighthouse",
        measure: `Lighthouse ${category} score, mobile, default throttling`,
        ours: { name, figure: score(found.scores[category]) },
        peer: { name: "static copy of the welcome screen", figure: score(floor.scores[category]) },
        meaning: "score out of 100: higher is better",
        ...(found === figures.terminal && { target: atLeast(score(TERMINAL_TARGETS[category])) }),
      }),
    ),
  );
}

/** The audits that kept a score under 100, for the notes under the table. */
export function lighthouseNotes(figures: LighthouseFigures): string[] {
  const named = {
    terminal: figures.terminal,
    portal: figures.portal,
    web: figures.web,
    "static copy": figures.staticPage,
    "static copy on the web build's server": figures.webStaticPage,
  };
  return Object.entries(named).flatMap(([page, found]) =>
    CATEGORIES.filter((category) => found.scores[category] < 100).map(
      (category) =>
        `lighthouse: ${page} ${category} ${found.scores[category]}, failing: ${found.failing[category].join(", ") || "none listed"}`,
    ),
  );
}

if (isRunAlone(import.meta.url)) {
  await printStartupBench("lighthouse", async (setup) => {
    const figures = await measureLighthouse(setup);
    return { rows: lighthouseRows(figures), notes: lighthouseNotes(figures) };
  });
}
