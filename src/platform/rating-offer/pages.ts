/*
 * Builds the app and web addresses of a store page. The id goes into them unescaped, so its form
 * is checked first, and a wrong one throws.
 */
import type { StorePage } from '../store-page/definitions'

/**
 * At least two parts joined by dots, each starting with a letter: a.b passes, tessivo does not.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/

export function appStorePage(appleId: string): StorePage {
  if (!/^\d+$/.test(appleId)) throw new Error(`not an App Store id: "${appleId}"`)
  const path = `apps.apple.com/app/id${appleId}?action=write-review`
  return { appUrl: `itms-apps://${path}`, webUrl: `https://${path}` }
}

export function googlePlayPage(packageName: string): StorePage {
  if (!PACKAGE_NAME.test(packageName)) throw new Error(`not a package name: "${packageName}"`)
  return {
    appUrl: `market://details?id=${packageName}`,
    webUrl: `https://play.google.com/store/apps/details?id=${packageName}`,
  }
}
