/** One produced image. */
export interface JobAsset {
  readonly assetId: string;
  readonly url: string;
}

/** One polled state of a job. */
export interface JobUpdate {
  /** Copy key of the current stage; "" when none. */
  readonly labelKey: string;
  /** 0..100 */
  readonly percent: number;
  /** Only a succeeded job's update carries assets. */
  readonly assets: readonly JobAsset[];
  /** Failed or cancelled. */
  readonly failed: boolean;
  readonly messageKey: string | undefined;
}
