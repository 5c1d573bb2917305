// Names of the core's events, registered as constants of `vx.core` under the same names.
export const CORE_EVENTS = {
  vxCoreEventLogin: 'vx_login',
  vxCoreEventLogout: 'vx_logout',
  vxCoreEventSiteAdded: 'vx_site_added',
  vxCoreEventSiteUpdated: 'vx_site_updated',
  vxCoreEventSiteDeleted: 'vx_site_deleted',
  vxCoreEventSessionExpired: 'vx_session_expired',
  vxCoreEventLanguageChanged: 'vx_language_changed',
  vxCoreEventOnlineStatusChanged: 'vx_online_status_changed',
  vxCoreEventPackageStatusChanged: 'vx_package_status_changed',
  vxCoreEventSectionStatusChanged: 'vx_section_status_changed',
  vxCoreEventRemoteAddonsLoaded: 'vx_remote_addons_loaded',
  vxCoreEventMyCoursesUpdated: 'vx_my_courses_updated',
  vxCoreEventCompletionModuleViewed: 'vx_completion_module_viewed',
  vxCoreLoginSiteCheckedEvent: 'vx_login_site_checked',
  vxCoreLoginSiteUncheckedEvent: 'vx_login_site_unchecked',
} as const;

/** Download states of a module package. */
export const DOWNLOAD_STATES = {
  vxCoreDownloaded: 'downloaded',
  vxCoreDownloading: 'downloading',
  vxCoreNotDownloaded: 'notdownloaded',
  vxCoreOutdated: 'outdated',
  /** The module has files but cannot be downloaded now (e.g. a lesson without offline play). */
  vxCoreNotDownloadable: 'notdownloadable',
} as const;

export const CORE_CONSTANTS = {
  vxCoreSecondsYear: 31536000,
  vxCoreSecondsDay: 86400,
  vxCoreSecondsHour: 3600,
  vxCoreSecondsMinute: 60,
  vxCoreDontShowError: 'vxCoreDontShowError',
  vxCoreGradeTypeNone: 0,
  vxCoreCoursePriority: 800,
  vxCoreCourseAllSectionsId: -1,
  /** Milliseconds a site call may take; `$vxSitesManager.setCallTimeout` changes it. */
  vxCoreSiteCallTimeout: 30000,
} as const;
