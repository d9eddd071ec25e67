import { setPlatformTexts, type PlatformTexts } from "../platform/texts";

/** The app's language for the platform's own controls and device errors. */
export const APP_PLATFORM_TEXTS: PlatformTexts = {
  back: "返回",
  ok: "确定",
  cancel: "取消",
  loading: "加载中",
  progress: "进度",
  loadFailed: "页面加载失败，请检查网络",
  retry: "重试",
  close: "关闭",
  choose: "请选择",
  ended: "应用已退出",
  restart: "重新打开",
  album: {
    title: "相册",
    cancel: "取消",
    camera: "拍照",
    add: "添加照片",
    shutter: "拍摄",
    overMax: (max) => `最多只能选择 ${max} 张照片`,
    cameraFailed: "无法打开相机",
    cameraDenied: "没有相机权限，请在系统设置中允许访问相机",
    libraryDenied: "没有相册权限，请在系统设置中允许访问照片",
    libraryFailed: "无法读取相册中的照片",
    photo: (n) => `照片 ${n}`,
  },
  map: { name: "地图", zoomIn: "放大地图", zoomOut: "缩小地图", user: "我的位置" },
  recorder: {
    denied: "没有录音权限",
    noDevice: "没有可用的麦克风",
    unsupported: "此设备不支持录音",
    failed: "录音启动失败",
  },
  crop: { title: "裁剪图片", frame: "裁剪框", size: "大小", preview: "预览" },
};

/**
 * Importing the module registers nothing; the texts reach the platform when this runs.
 */
export function installPlatformTexts(): void {
  setPlatformTexts(APP_PLATFORM_TEXTS);
}
