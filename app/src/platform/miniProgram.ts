/**
 * Opening a WeChat mini program from outside WeChat: WeChat's own link scheme, which the
 * phone hands to the WeChat app. The page path and its query travel as two parameters of
 * that link, each encoded whole, so a query that carries a further address keeps it intact.
 */
export interface MiniProgramLaunch {
  /** The mini program's account id (a build setting). */
  appId: string
  /** Page path with its query, e.g. "/pages/a?x=1". */
  path: string
  envVersion?: 'release' | 'trial' | 'develop'
}

export function miniProgramLink({ appId, path, envVersion = 'release' }: MiniProgramLaunch): string {
  const at = path.indexOf('?')
  const page = (at < 0 ? path : path.slice(0, at)).replace(/^\//, '')
  const query = at < 0 ? '' : path.slice(at + 1)
  const params = [`appid=${encodeURIComponent(appId)}`, `path=${encodeURIComponent(page)}`]
  if (query) params.push(`query=${encodeURIComponent(query)}`)
  params.push(`env_version=${envVersion}`)
  return `weixin://dl/business/?${params.join('&')}`
}

/** Hands the link to the system; false when there is no mini program to open. */
export function launchMiniProgram(launch: MiniProgramLaunch): boolean {
  if (!launch.appId) return false
  const link = miniProgramLink(launch)
  try {
    globalThis.location?.assign(link)
    return true
  } catch {
    return false
  }
}
