// The web application's pages as the stand-in serves them: small documents that a person recognises as
// the Vesperlyn application, one per kind of address the shell opens (home, a task, a project).
import type { RouteHandler } from "./server.js";
import { sendHtml } from "./server.js";

export const APP_PAGE_TITLE = "Vesperlyn";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page for one path under /app: its title and a line of text. */
export function appPageFor(pathname: string): { title: string; heading: string } {
  const task = /^\/app\/tasks\/([^/]+)\/?$/.exec(pathname);
  if (task) return { title: `Task ${decodeSafely(task[1])} · ${APP_PAGE_TITLE}`, heading: `Task ${decodeSafely(task[1])}` };
  const project = /^\/app\/projects\/([^/]+)\/?$/.exec(pathname);
  if (project) {
    return { title: `Project ${decodeSafely(project[1])} · ${APP_PAGE_TITLE}`, heading: `Project ${decodeSafely(project[1])}` };
  }
  return { title: APP_PAGE_TITLE, heading: "Your projects and tasks" };
}

function decodeSafely(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function renderAppPage(pathname: string): string {
  const page = appPageFor(pathname);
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
    `<main><h1>${escapeHtml(page.heading)}</h1><p data-path="${escapeHtml(pathname)}">Stand-in web application.</p></main>`,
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
    sendHtml(res, 200, renderAppPage(path));
    return true;
  };
}
