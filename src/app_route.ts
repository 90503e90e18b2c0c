/**
 * The application's locations. Screens navigate by these paths; a photo's detail location is
 * always built with {@link AppRoute.detailPath}.
 */
export class AppRoute {
  private constructor() {}

  /** The home screen. */
  static readonly home = '/';
  /** The project list. */
  static readonly projects = '/projects';
  /** The phone gallery; no control leads here, the location answers when opened. */
  static readonly phoneGallery = '/phone';
  /** The About screen. */
  static readonly about = '/about';
  /** The image detail screen; the parameter is a photo's `objectHandle` in decimal. */
  static readonly imageDetail = '/detail/:objectHandle';

  /** The detail location of the photo with `objectHandle`: "/detail/42". */
  static detailPath(objectHandle: number): string {
    return `/detail/${objectHandle.toString(10)}`;
  }
}
