/** The feedback form's values as the issue report request takes them. */
export interface FeedbackValues {
  content: string;
  contact?: string;
  uploadLog?: boolean;
}

export interface FeedbackImage {
  uid: string;
  path: string;
  name: string;
  dataUrl: string;
}

export interface ReportParams {
  description: string;
  telNo: string;
  email: string;
  needUploadLog: boolean;
  imagePathList?: string[];
}

export function buildReportParams(values: FeedbackValues, images: FeedbackImage[]): ReportParams {
  const contact = values.contact ?? '';
  const params: ReportParams = { description: values.content, telNo: contact, email: contact, needUploadLog: values.uploadLog !== false };
  if (images.length > 0) params.imagePathList = images.map((image) => image.path);
  return params;
}

export function feedbackIdOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { IssueId?: unknown }).IssueId;
  return id === undefined || id === null || id === '' ? null : String(id);
}
