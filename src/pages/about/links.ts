// The addresses the About popover opens, each a setting (VITE_*) with a default. The getting-started
// guide and the documentation sit at fixed paths of the toolkit vendor's site.
const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const aboutLinks = {
  gettingStarted: pick(env.VITE_ABOUT_GETTING_STARTED_URL, 'https://vant-ui.github.io/vant/getting-started'),
  documentation: pick(env.VITE_ABOUT_DOCS_URL, 'https://vant-ui.github.io/vant/docs/'),
  showcase: pick(env.VITE_ABOUT_SHOWCASE_URL, 'https://vant-ui.github.io/vant/mobile.html'),
  repository: pick(env.VITE_ABOUT_REPO_URL, 'https://github.com/youzan/vant'),
} as const;
