// Every line the video pets show the user, in one table so that code and tests name them alike.
export const VIDEO_PETS_TEXT = {
  // The workshop
  idle: '选择 1～10 秒片段后开始制作。处理需要时间，完成后会提醒你。',
  sourceTooLarge: '单个视频不能超过 100 MB，请先截取一段短视频。',
  sourceRefused: '请选择至少 1 秒、分辨率不超过 4K 的视频',
  undecodable: '视频无法解码，请尝试 MP4（H.264）或 WebM',
  readTimeout: '读取视频超时，请尝试更短的片段',
  alreadySubmitted: '这个视频已提交，可在后台任务中查看进度。',
  slotsTaken: '六个动作位已占用，请等待任务完成，或先删除一个动作。',
  consentMissing: '请先同意上传所选片段的画面用于制作。',
  rangeRefused: '片段时长须为 1～10 秒，且不能超出原视频长度。',
  payloadTooLarge: '片段超过上传限制，请缩短选取时长',
  cancelled: '已取消，原来的宠物保持不变',
  uploading: '正在上传所选画面，上传完成前请保持软件打开…',
  uploaded: '上传完成，已加入后台任务。5 秒片段处理时间参考约 5 分钟，排队时更久；可以继续使用软件，完成后会弹窗提醒。',
  batchStopped: '后续提交已停止。',
  // The job list
  listFailed: '暂时无法连接制作服务，已下载的结果仍可预览。',
  serviceOnline: '制作服务在线，任务按顺序处理。',
  serviceOffline: '制作服务暂时离线，已提交的任务会在恢复后继续处理。',
  listUnrefreshable: '任务状态暂时无法刷新：',
  overflow: ' · 动作位已满，删除一个动作后可加入',
  deleteFailed: '删除未完成：',
  // The library and playback
  libraryUnreadable: '动作库记录无法读取，请重新导入视频。',
  imageUnreadable: '动作图片无法读取，请重新导入',
  storageRefused: '本机存储空间不足，动作库没有更改',
  // Cards, preview and keeping
  previewPending: '请检查透明预览，满意后点击“保留这个动作”。',
  previewKept: '正在预览这个动作，可选择随机播放或只播放当前动作。',
  thumbnailFailed: '预览读取失败，点击重试',
  libraryFull: '动作库已满，请先删除一个动作。',
  kept: '动作与方向已保存在本机。点击“用这些动作陪我”即可在桌面播放。',
  keepFailed: '保存失败：',
  reapplyFailed: '方向已保存，同步形象失败：',
  notPublishable: '动作图片格式或尺寸不正确',
  removeFailed: '删除失败：',
  removed: '动作已删除。',
  removedAll: '动作已全部删除，桌面保留静态形象。',
} as const;

/** A job's status as the job list shows it. */
export function jobStatusText(job: { status?: unknown; progress?: unknown; frames?: unknown; error?: unknown }, collectFailed: boolean): string {
  switch (job.status) {
    case 'uploading': return '等待上传完成';
    case 'queued': return '排队中';
    case 'processing': return `正在制作 ${Number(job.progress) || 0}/${Number(job.frames) || 0}`;
    case 'ready': return collectFailed ? '结果下载失败，将自动重试' : '正在接收结果';
    case 'failed': return `制作失败：${typeof job.error === 'string' && job.error ? job.error : '请重新提交'}`;
    default: return String(job.status ?? '');
  }
}

/** The button of a job's row: "取消", "移除" for a failed job, none for one being received. */
export function jobButtonText(status: unknown): string | null {
  if (status === 'ready') return null;
  return status === 'failed' ? '移除' : '取消';
}
