// The site's feedback records as the activity uses them.

export interface SiteFileRecord {
  filename?: string;
  filepath?: string;
  fileurl: string;
  filesize?: number;
  timemodified?: number;
}

export interface FeedbackRecord {
  id: number;
  course?: number;
  coursemodule: number;
  name: string;
  intro?: string;
  timeopen?: number;
  timeclose?: number;
  page_after_submit?: string;
  pageaftersubmitfiles?: SiteFileRecord[];
  multiple_submit?: boolean | number;
  introfiles?: SiteFileRecord[];
  /** Set by the index screen from the analysis. */
  completedCount?: number;
  itemsCount?: number;
}

export interface FeedbackAccessInfo {
  isempty: boolean;
  isopen: boolean;
  cancomplete: boolean;
  cansubmit: boolean;
  canedititems: boolean;
  canviewreports: boolean;
  canviewanalysis: boolean;
  isanonymous: boolean;
}

export interface FeedbackItem {
  id: number;
  typ: string;
  name: string;
  label?: string;
  itemnumber?: number | string | null;
  presentation: string;
  hasvalue: boolean | number;
  required: boolean | number;
  dependitem: number;
  dependvalue: string;
  itemfiles?: SiteFileRecord[];
  otherdata?: string;
  options?: string;
  /** The answer known on the device (the engine adds it). */
  rawValue?: string | number;
}

export interface ItemsReply {
  items: FeedbackItem[];
  warnings?: unknown[];
}

export interface PageItemsReply extends ItemsReply {
  hasprevpage?: boolean;
  hasnextpage?: boolean;
}

export interface UnfinishedResponse {
  item: number;
  value: string | number;
}

export interface ProcessPageReply {
  jumpto: number | string;
  completed: boolean;
  completionpagecontents?: string;
  siteaftersubmit?: string;
  warnings?: unknown[];
}

/** The page engine's result when the device kept the page. */
export interface OfflinePageResult {
  jumpto: number;
  completed: boolean;
  offline: true;
}

export type PageResult = ProcessPageReply | OfflinePageResult;

export type PageAnswers = Record<string, string | number>;

export interface NamedAttempt {
  id: number;
  userid: number;
  courseid: number;
  fullname: string;
  timemodified?: number;
  responses: { id: number; printval: string }[];
  profileimageurl?: string;
}

export interface AnonAttempt {
  id: number;
  number: number;
  timemodified?: number;
  responses: { id: number; printval: string }[];
}

export interface ResponsesPage {
  attempts: NamedAttempt[];
  anonattempts: AnonAttempt[];
  totalattempts: number;
  totalanonattempts: number;
  page?: number;
}

export interface NonRespondent {
  userid: number;
  courseid: number;
  fullname: string;
  started: boolean;
  profileimageurl?: string;
}

export interface NonRespondentsPage {
  users: NonRespondent[];
  total: number;
  page?: number;
}

export interface AnalysisReply {
  completedcount: number;
  itemscount: number;
  itemsdata: { item: FeedbackItem; data: string[] }[];
  warnings?: { warningcode: string; message: string }[];
}

/** A page answered on the device, waiting for a sync. */
export interface StoredPage {
  feedbackid: number;
  page: number;
  courseid: number;
  responses: PageAnswers;
  /** Seconds, device clock: when the page was stored. */
  timemodified: number;
  /**
   * The site's time of the unfinished attempt that the page was answered on, as the device
   * saw it (site clock); null when the device had seen none. Absent on older records.
   */
  seen?: number | null;
  /** Set before a sync sends the page: the site's last completed attempt then (0 none). */
  sentcompleted?: number;
}
