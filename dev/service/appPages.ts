// The web application's pages as the stand-in serves them: small documents that a person recognises as
// the Vesperlyn application, one per kind of address the shell opens (home, a task, a project).
import { APP_TAGLINE } from "../../src/main/core/shellConfig.js";
import type { RouteHandler } from "./server.js";
import { sendHtml } from "./server.js";

export const APP_PAGE_TITLE = "Vesperlyn";
/** The web application's default document title, which tells nothing of the item shown. */
export const APP_DEFAULT_TITLE = `${APP_PAGE_TITLE} | ${APP_TAGLINE}`;
/** A word every page repeats, for find in page. */
export const FIND_WORD = "storyboard";

/** The names of the tasks and projects the stand-in knows, by id; any other id gets a plain name. */
export const ITEM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "0f8fad5b-d9cb-469f-a165-70867728950e": "Cut the trailer",
  "7c9e6679-7425-40de-944b-e07fc1f90ae7": "Spring launch",
  // Control characters and line breaks that a title may carry.
  "16fd2706-8baf-433b-82eb-8c7fada847da": "Color\tgrade\nreel\u0007 two",
  // Longer than any menu shows.
  "886313e1-3b8a-5372-9b90-0c9aee199e5d": "A very long task name ".repeat(5).slice(0, 100),
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function itemPage(kind: "Task" | "Project", id: string): { title: string; heading: string } {
  const name = ITEM_NAMES[id.toLowerCase()] ?? `${kind} ${id.slice(0, 8)}`;
  return { title: `${name} \u2014 ${APP_PAGE_TITLE}`, heading: name };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page for one path under /app (a task or project named in the query of /app): its title and a line of text. */
export function appPageFor(pathname: string, query: URLSearchParams = new URLSearchParams()): { title: string; heading: string } {
  if (pathname === "/app" || pathname === "/app/") {
    const task = query.get("task");
    if (task !== null && UUID.test(task)) return itemPage("Task", task);
    const project = query.get("project");
    if (project !== null && UUID.test(project)) return itemPage("Project", project);
    return { title: APP_DEFAULT_TITLE, heading: "Your projects and tasks" };
  }
  const task = /^\/app\/tasks\/([^/]+)\/?$/.exec(pathname);
  if (task) return { title: `Task ${decodeSafely(task[1])} · ${APP_PAGE_TITLE}`, heading: `Task ${decodeSafely(task[1])}` };
  const project = /^\/app\/projects\/([^/]+)\/?$/.exec(pathname);
  if (project) {
    return { title: `Project ${decodeSafely(project[1])} · ${APP_PAGE_TITLE}`, heading: `Project ${decodeSafely(project[1])}` };
  }
  return { title: APP_DEFAULT_TITLE, heading: "Your projects and tasks" };
}

function decodeSafely(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function renderAppPage(pathname: string, query: URLSearchParams = new URLSearchParams()): string {
  const page = appPageFor(pathname, query);
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    `<title>${escapeHtml(page.title)}</title>`,
    "<style>body{font-family:system-ui,sans-serif;margin:0;background:#f6f5fb;color:#1d1b29}",
    "header{background:#4b3fb5;color:#fff;padding:12px 20px;font-weight:600}main{padding:20px}</style>",
    "</head>",
    "<body>",
    `<header>${escapeHtml(APP_PAGE_TITLE)}</header>`,
    `<main><h1>${escapeHtml(page.heading)}</h1><p data-path="${escapeHtml(pathname)}">Stand-in web application.</p>`,
    `<p>Open the ${FIND_WORD}, review the ${FIND_WORD} notes, share the ${FIND_WORD}.</p></main>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** Answers GET and HEAD of /app and everything under it. */
export function createAppPagesRoute(): RouteHandler {
  return (req, res, ctx) => {
    const path = ctx.url.pathname;
    if (path !== "/app" && !path.startsWith("/app/")) return false;
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    sendHtml(res, 200, renderAppPage(path, ctx.url.searchParams));
    return true;
  };
}
