/**
 * An icon as ion-icon takes it: the SVG's text as a data address. Screens import the SVG files one
 * by one (`?raw`) so each icon ships with the code that shows it; the toolkit's icon module is one
 * module and would bring every icon of the app into the initial chunk.
 */
export const icon = (svg: string): string => `data:image/svg+xml;utf8,${svg}`
