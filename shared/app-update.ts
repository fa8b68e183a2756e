/** The app update as the page hears of it: the check's answer and the one process-wide download state. */
export interface AppUpdateCheckResult {
  checkedAt: string;
  currentVersion: string;
  forceUpdate?: boolean;
  updateCheckConfigured: boolean;
  updateAvailable: boolean;
  latestVersion?: string;
  releaseUrl?: string;
  notes?: string;
  message: string;
}

export type AppUpdateStatus = 'idle' | 'checking' | 'available' | 'not_available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateDownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface AppUpdateDownloadState {
  status: AppUpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  releaseName?: string;
  downloadedAt?: string;
  error?: string;
  progress?: Partial<UpdateDownloadProgress>;
}
