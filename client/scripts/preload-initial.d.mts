/** The files that `entry` imports statically, directly or through others, nearest first. */
export function staticImports(entry: string, read: (file: string) => string): string[];
/** `html` with a module preload for each file of the entry script's imports that it lacks. */
export function withAllPreloads(html: string, read: (file: string) => string): string;
/** `html` with its stylesheet links moved from the head to just before `marker` in the body. */
export function withStylesAfter(html: string, marker: string): string;
