// The addresses the About popover opens: settings of the app (see src/config.ts).
import { config } from '@/config';

export const aboutLinks = config.aboutLinks;
