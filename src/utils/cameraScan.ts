import { CameraError, type CameraFailure, type Platform } from '@/platform/ports'

export const CAMERA_PERMISSION_TITLE = '需要相机权限'
export const CAMERA_PERMISSION_TEXT = '请在浏览器或系统的设置中允许本应用使用相机后再扫码'

/** What the keeper is told when the camera cannot scan; the permission case has its dialog. */
export const CAMERA_FAILURE_TEXT: Record<Exclude<CameraFailure, 'denied'>, string> = {
  insecure: '当前页面不是 HTTPS 安全地址，浏览器不允许打开相机，请使用 HTTPS 地址，或改用扫码枪、车牌号查询',
  missing: '未找到可用的相机，请改用扫码枪或车牌号查询',
  busy: '相机被其他应用占用，请关闭后重试',
  failed: '相机扫码未能启动，请重试或改用扫码枪、车牌号查询',
}

/**
 * The camera path of both gate checks: the permission check, then the scan. Resolves the code read,
 * or null when nothing was read (cancelled, refused, failed: the keeper has been told why).
 */
export async function scanByCamera(platform: Pick<Platform, 'camera' | 'ui'>): Promise<string | null> {
  const { camera, ui } = platform
  const askForPermission = () =>
    ui.modal({ title: CAMERA_PERMISSION_TITLE, content: CAMERA_PERMISSION_TEXT, confirmText: '设置', showCancel: false }).then(() => null)
  if ((await camera.checkPermission()) === 'denied') return askForPermission()
  try {
    return await camera.scanCode()
  } catch (e) {
    if (!(e instanceof CameraError)) {
      void ui.toast({ title: CAMERA_FAILURE_TEXT.failed, icon: 'none', duration: 4000 })
      return null
    }
    if (e.kind === 'denied') return askForPermission()
    void ui.toast({ title: CAMERA_FAILURE_TEXT[e.kind], icon: 'none', duration: 4000 })
    return null
  }
}
