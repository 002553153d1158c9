// The app's colours, as CSS colour strings. Each is an opaque ARGB colour unless its name says otherwise.

/** Page background of the tab pages (0xFFF8F8F8). */
export const KscaffoldBackgroundColor = '#F8F8F8';

/** The brand red (0xFFE11E3C): the outer theme's primary, the active tab's circle, the search header. */
export const KprimaryColor = '#E11E3C';

/** A word card's title (0xFF024B79). */
export const KwordTitleColor = '#024B79';

/** A word card's background (0xFFF6F5EC at alpha 204) while collapsed. */
export const KcardCollapsedBackgroundColor = 'rgba(246, 245, 236, 0.8)';

/** A word card's background (0xFFF6F5EC at alpha 77) while expanded. */
export const KcardExpandedBackgroundColor = 'rgba(246, 245, 236, 0.302)';

/** The toolkit's blue-grey (0xFF607D8B): icons, expansions, secondary texts. */
export const KblueGrey = '#607D8B';

/** The toolkit's grey (0xFF9E9E9E): inactive tabs, hints. */
export const Kgrey = '#9E9E9E';

/** The toolkit's red (0xFFF44336): message bars that report a refusal or an error. */
export const Kred = '#F44336';

/** The toolkit's green (0xFF4CAF50): message bars that report success. */
export const Kgreen = '#4CAF50';

/** The toolkit's deep orange (0xFFFF5722). */
export const KdeepOrange = '#FF5722';

/** The tab bar's background. */
export const Kwhite = '#FFFFFF';
