package expo.modules.corupdater

import androidx.core.content.FileProvider

/** A provider of its own, so that its manifest entry never clashes with another library's. */
class CorUpdaterFileProvider : FileProvider()
