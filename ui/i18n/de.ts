/*
 * Supplies the German interface text as one constant object that maps dotted keys, grouped by
 * screen or topic, to finished strings. It holds data only: picking a key, choosing between
 * singular and plural and filling in the braces are left to whatever reads the table. The strings
 * address the user formally with "Sie", and a new entry has to keep that tone. One value is not
 * written here: the brand domain comes from types.js, which is why that module is imported at run
 * time as well as for its type.
 */
import type { TranslationTable } from './types.js';
import { BRAND_DOMAIN } from './types.js';

export const de: TranslationTable = {
  'welcome.title': 'Stickwright',
  'welcome.subtitle': 'Erstellen Sie mit wenigen Klicks einen USB-Installationsstick für macOS',
  'welcome.badge': 'Offizieller Download von den Apple-Servern',
  'welcome.cta': 'Los geht’s',
  'welcome.footer': 'Startfähige macOS-Installer · Kostenlos · Ohne Konto',
  'welcome.made_with_love_by': 'Made with \u2764\uFE0F by',
  'welcome.brand_domain': BRAND_DOMAIN,
  'welcome.resume_banner':
    'Ein Download von macOS {version} steht bei {percent}\u00a0%. Fortsetzen?',
  'welcome.resume_cta': 'Fortsetzen',
  'welcome.resume_discard': 'Verwerfen',
  'welcome.resume_loading': 'Daten werden wiederhergestellt...',
  'welcome.resume_missing_url':
    'Die Adresse des unvollständigen Downloads lässt sich nicht wiederherstellen. Verwerfen Sie den Download und starten Sie einen neuen.',
  'welcome.history_title': 'Zuletzt erstellt',
  'welcome.history_reuse': 'Wiederverwenden (spart {size} Download)',
  'welcome.reuse_short': 'Wiederverwenden',
  'welcome.update_available': 'Update verfügbar (v{version})',
  'welcome.update_downloaded': 'Update bereit. Zum Installieren neu starten.',
  'welcome.update_restart': 'Jetzt neu starten',
  'welcome.update_later': 'Später',

  'source.title': 'Wie möchten Sie macOS beziehen?',
  'source.subtitle':
    'Laden Sie es von den Apple-Servern oder verwenden Sie ein Installationsprogramm, das schon auf Ihrem Mac liegt.',
  'source.apple_title': 'Von Apple laden',
  'source.apple_subtitle': 'Wählen Sie eine macOS-Version von den offiziellen Apple-Servern.',
  'source.local_title': 'Ich habe schon ein Installationsprogramm',
  'source.local_subtitle':
    'Verwenden Sie eine „Install macOS“-App, die bereits geladen und geprüft auf Ihrem Mac liegt.',
  'source.local_loading': 'Installationsprogramm wird geprüft...',
  'source.recommended': 'Empfohlen',
  'source.back': 'Zurück',

  'banner.supported_full': 'Ihr {model} ({year}, {cpu}) unterstützt bis zu macOS {maxVersion}.',
  'banner.supported_limited':
    'Ihr {model} unterstützt bis zu macOS {maxVersion}. Neuere Versionen können Sie trotzdem für einen anderen Mac laden.',

  'version.for_other_mac': 'Diesen USB-Stick für einen anderen Mac vorbereiten',
  'version.compat_ok': 'Kompatibel',
  'version.compat_no': 'Nicht unterstützt',
  'version.title': 'macOS-Version',
  'version.subtitle': 'Direkt von den Apple-Servern geladen',
  'version.continue': 'Weiter',
  'version.back': 'Zurück',
  'version.local_dialog_title': 'Install macOS.app auswählen',
  'version.local_error_generic': 'Ungültiges lokales Installationsprogramm.',
  'version.local_error_not_app': 'Die ausgewählte Datei ist keine gültige macOS-App.',
  'version.local_error_name': 'Wählen Sie eine App im Format „Install macOS *.app“.',
  'version.local_error_missing_createinstallmedia':
    'Die ausgewählte App enthält kein Contents/Resources/createinstallmedia.',
  'version.local_error_not_executable': 'createinstallmedia ist vorhanden, aber nicht ausführbar.',

  'disk.title': 'Ziellaufwerk',
  'disk.subtitle': 'Mindestens 16 GB freier Speicher erforderlich',
  'disk.system': 'Systemlaufwerk',
  'disk.too_small': 'Zu wenig Speicherplatz',
  'disk.continue': 'Weiter',
  'disk.back': 'Zurück',
  'disk.multi_usb': 'Es sind {count} Laufwerke angeschlossen. Auf allen erstellen?',
  'disk.multi_usb_yes': 'Ja, auf allen',
  'disk.multi_usb_no': 'Nur auf einem',
  'disk.refresh': 'Kein USB-Laufwerk erkannt. Schließen Sie einen USB-Stick an.',
  'disk.partitions': '{count} Partitionen',
  'disk.partition_hint':
    'Nur die ausgewählte Partition wird formatiert. Die anderen bleiben unverändert.',
  'disk.select_partitions': 'Partitionen auswählen',

  'speed.title': 'Geschwindigkeitstest',
  'speed.testing': 'Geschwindigkeit des Laufwerks wird gemessen...',
  'speed.result_fast': 'Ausgezeichnet! {speed} MB/s — Die Erstellung geht schnell.',
  'speed.result_medium': 'Durchschnittlich. {speed} MB/s — Etwa {time} Minuten.',
  'speed.result_slow':
    'Langsames Laufwerk ({speed} MB/s). Kann {time} dauern. Wir empfehlen ein USB-3.0-Laufwerk.',
  'speed.continue': 'Weiter',
  'speed.change_disk': 'Anderes Laufwerk wählen',
  'speed.disk_unmounted': 'Laufwerk nicht aktiviert',
  'speed.fallback_slow_time': '1–2 Stunden',
  'speed.estimated_total': 'Geschätzte Gesamtdauer',
  'speed.estimate_download': 'Download',
  'speed.estimate_write': 'Formatieren + Schreiben',
  'speed.estimate_internet': 'Internet',
  'speed.estimate_usb': 'USB',
  'speed.test_failed': 'Test fehlgeschlagen: {error}. Sie können trotzdem fortfahren.',
  'speed.test_running': 'Test läuft...',
  'speed.quality_fast': 'Ausgezeichnet',
  'speed.quality_medium': 'Durchschnittlich',
  'speed.quality_slow': 'Langsam',

  'confirm.title': 'Bestätigen & autorisieren',
  'confirm.version': 'Version',
  'confirm.disk': 'Laufwerk',
  'confirm.volume': 'Volume',
  'confirm.download': 'Download',
  'confirm.local_installer': 'Lokales Installationsprogramm',
  'confirm.estimated_time': 'Geschätzte Dauer',
  'confirm.estimated_detail': 'Download: ~{download} · Schreiben: ~{write}',
  'confirm.internet_speed': 'Internet: {speed} MB/s',
  'confirm.usb_speed': 'USB: {speed} MB/s',
  'confirm.space_error': 'Nicht genug Speicherplatz. Benötigt: {needed}, verfügbar: {available}.',
  'confirm.space_choose': 'Anderen Ordner wählen...',
  'confirm.warning': 'Alle Daten auf {disk} werden unwiderruflich gelöscht.',
  'confirm.warning_partition':
    'Alle Daten auf dem Volume „{disk}“ werden gelöscht. Die anderen Partitionen des Laufwerks bleiben unberührt.',
  'confirm.warning_apfs_container':
    '„{disk}“ liegt in einem APFS-Container. Die Umwandlung in HFS+ löscht alle APFS-Volumes in diesem Container.',
  'confirm.password_label': 'Mac-Passwort',
  'confirm.password_placeholder': 'Passwort eingeben',
  'confirm.password_hint': 'Wird nie gespeichert oder übertragen',
  'confirm.password_error': 'Falsches Passwort. Bitte erneut versuchen.',
  'confirm.cta': 'Formatieren & installieren',
  'confirm.back': 'Zurück',
  'confirm.verifying': 'Wird geprüft...',
  'confirm.error_missing_version':
    'macOS-Version nicht verfügbar. Kehren Sie zum Startbildschirm zurück und versuchen Sie erneut, den Download fortzusetzen.',
  'confirm.error_missing_disk': 'Kein Ziellaufwerk ausgewählt.',
  'confirm.error_missing_url':
    'Download-Adresse nicht verfügbar. Verwerfen Sie den unvollständigen Download und starten Sie einen neuen.',

  'progress.downloading': 'Wird geladen...',
  'progress.verifying': 'Integrität wird geprüft...',
  'progress.formatting': 'Laufwerk wird formatiert...',
  'progress.installing': 'Installationsprogramm wird erstellt...',
  'progress.eta': '{speed} MB/s · noch {eta}',
  'progress.cancel': 'Abbrechen',
  'progress.cancel_confirm': 'Wirklich abbrechen? Der Download wird angehalten.',
  'progress.cancel_yes': 'Ja, abbrechen',
  'progress.cancel_no': 'Weiter',
  'progress.phase_download': 'Download',
  'progress.phase_verify': 'Prüfung',
  'progress.phase_format': 'Formatieren',
  'progress.phase_install': 'Installer',
  'progress.desc_download': 'Das offizielle Apple-Paket wird geladen',
  'progress.desc_verify': 'Signatur wird geprüft, Installationsprogramm wird entpackt',
  'progress.desc_format': 'Das USB-Volume wird vorbereitet',
  'progress.desc_install': 'Das startfähige Medium wird erstellt',
  'progress.phase_count': 'Schritt {current} von {total}',
  'progress.metric_progress': 'Fortschritt',
  'progress.metric_downloaded': 'Geladen',
  'progress.metric_time': 'Zeit',
  'progress.elapsed': '{time} vergangen',
  'progress.retry': 'Erneut versuchen',

  'done.title': 'USB-Stick bereit!',
  'done.subtitle': 'macOS {version} installiert auf {disk}',
  'done.duration': 'Fertig in {time}',
  'done.verified': 'USB-Stick geprüft und startfähig ✓',
  'done.verified_partial': 'Nur teilweise geprüft — startet eventuell nicht. Neu erstellen?',
  'done.authentic': 'Apple-Echtheit ✓',
  'done.how_to': 'So starten Sie',
  'done.step1': 'Stecken Sie den USB-Stick in den Ziel-Mac',
  'done.step2': 'Halten Sie beim Neustart die Wahltaste ⌥ gedrückt',
  'done.step3': 'Wählen Sie das Laufwerk im Startmenü',
  'done.step4': 'Folgen Sie dem Installationsassistenten',
  'done.again': 'Weiteren USB-Stick erstellen',
  'done.recreate': 'Neu erstellen',
  'done.minutes': '{minutes} Minuten',
  'done.business_title': 'Einen Arbeitsablauf vereinfachen?',
  'done.business_subtitle':
    'Stickwright ist ein Beispiel für maßgeschneiderte Software: einfach, durchdacht und entwickelt, um ein echtes Problem zu lösen.',
  'done.business_primary': 'Sprechen wir darüber',
  'done.business_secondary': 'Unsere Projekte ansehen',

  'notification.complete':
    'Ihr USB-Stick mit macOS {version} ist bereit! Starten Sie mit gedrückter Wahltaste ⌥.',

  'prefs.title': 'Einstellungen',
  'prefs.language': 'Sprache',
  'prefs.sound': 'Ton bei Abschluss',
  'prefs.updates': 'Automatische Updates',
  'prefs.check_now': 'Jetzt prüfen',
  'prefs.current_version': 'Version {version}',
  'prefs.cache_title': 'Download-Cache',
  'prefs.cache_size': 'Belegt: {size}',
  'prefs.cache_clear': 'Cache leeren',

  'log.title': 'Protokoll',
  'log.copy': 'Kopieren',
  'log.save': 'Als .txt sichern',
  'log.clear': 'Leeren',
  'log.empty': 'Noch keine Einträge',

  'titlebar.history': 'Verlauf',
  'titlebar.log': 'Technisches Protokoll',
  'titlebar.preferences': 'Einstellungen',

  'history.empty_title': 'Noch nichts erstellt.',
  'history.empty_subtitle': 'Erstellen Sie Ihren ersten USB-Stick!',
  'history.in_cache': 'Im Cache',
  'history.clear': 'Leeren',

  'done.minutes_one': '{minutes} Minute',
  'disk.partitions_one': '{count} Partition',
  'speed.result_medium_one': 'Durchschnittlich. {speed} MB/s — Etwa {time} Minute.',
  'speed.not_measured': 'Die Geschwindigkeit dieses Laufwerks konnte nicht gemessen werden.',
  'speed.slowest_note': 'Die Schätzung richtet sich nach dem langsamsten Laufwerk.',
  'version.load_failed':
    'Die Liste der macOS-Versionen konnte nicht geladen werden. Prüfen Sie Ihre Internetverbindung.',
  'version.retry': 'Erneut versuchen',
  'version.other_mac_family': 'Mac-Modell',
  'version.other_mac_year': 'Jahr',
  'version.other_mac_cpu': 'Prozessor',
  'confirm.disks': 'Laufwerke',
  'confirm.password_show': 'Passwort anzeigen',
  'confirm.password_hide': 'Passwort ausblenden',
  'progress.bar_label': 'Fortschritt dieses Schritts',
  'progress.creation_line': 'macOS {version} auf {disks}',
  'progress.stalled': 'Warten auf den Server … seit {seconds} s keine Daten',
  'progress.cancel_confirm_erased':
    'Wirklich abbrechen? Die Sticks werden bereits gelöscht und bleiben unbrauchbar, bis Sie sie neu erstellen.',
  'progress.cancel_confirm_erased_one':
    'Wirklich abbrechen? Der Stick wird bereits gelöscht und bleibt unbrauchbar, bis Sie ihn neu erstellen.',
  'progress.stopping': 'Wird angehalten … warten, bis das laufende Werkzeug endet.',
  'progress.cancelled_title': 'Erstellung abgebrochen',
  'progress.back': 'Zurück',
  'target.waiting': 'Wartet',
  'target.erasing': 'Wird gelöscht',
  'target.writing': 'Wird beschrieben',
  'target.checking': 'Wird geprüft',
  'target.verified': 'Geprüft und startfähig',
  'target.partial': 'Teilweise geprüft — startet eventuell nicht',
  'target.failed': 'Fehlgeschlagen: {reason}',
  'target.cancelled': 'Abgebrochen',
  'done.title_none': 'Kein Stick ist bereit',
  'done.sticks_summary': '{ready} von {total} Sticks sind bereit.',
  'notification.complete_several':
    'Ihre {count} USB-Sticks mit macOS {version} sind bereit! Mit gedrückter Wahltaste ⌥ starten.',
  'notification.complete_some': '{ready} von {total} USB-Sticks mit macOS {version} sind bereit.',
  'a11y.close': 'Schließen',
  'app.error_title': 'Etwas ist schiefgelaufen',
  'app.error_text':
    'Dieser Bildschirm konnte nicht angezeigt werden. Gehen Sie zurück und versuchen Sie es erneut; das technische Protokoll enthält die Einzelheiten.',
  'app.error_back': 'Zurück',
  'error.details_show': 'Details anzeigen',
  'error.details_hide': 'Details ausblenden',
  'error.stick_unchanged': 'Ihre Sticks wurden nicht verändert.',
  'error.stick_unchanged_one': 'Ihr Stick wurde nicht verändert.',
  'error.signature_refused': 'Die Apple-Signatur des Installationspakets wurde abgelehnt.',
  'error.signature_expired':
    'Das Apple-Zertifikat des Installationspakets ist abgelaufen. Laden Sie die Version erneut.',
  'error.server_unavailable':
    'Der Download-Server von Apple hat nach mehreren Versuchen nicht geantwortet. Versuchen Sie es später erneut.',
  'error.download_failed':
    'Der Download wurde abgebrochen. Prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.',
  'error.package_damaged':
    'Das heruntergeladene Paket ist beschädigt: Seine Prüfsumme stimmt nicht mit dem Katalog überein.',
  'error.disk_full':
    'Nicht genug freier Speicher: {needed} benötigt, {available} verfügbar. Geben Sie Speicher frei oder wählen Sie einen anderen Download-Ordner.',
  'error.disk_full_system':
    'Nicht genug freier Speicher auf dem Startvolume des Mac für das Installationsprogramm: {needed} benötigt, {available} verfügbar. Geben Sie dort Speicher frei und versuchen Sie es erneut.',
  'error.password_refused': 'Das Administratorpasswort wurde abgelehnt.',
  'error.not_admin':
    'Dieses Konto darf die Erstellung nicht autorisieren. Verwenden Sie ein Administratorkonto.',
  'error.creation_busy':
    'Auf diesem Mac läuft bereits eine andere Erstellung. Warten Sie, bis sie endet, und versuchen Sie es dann erneut.',
  'error.stick_removed': 'Der Stick «{diskName}» wurde abgezogen.',
  'error.stick_replaced':
    'Das Laufwerk {diskId} ist nicht mehr der gewählte Stick. Wählen Sie das Laufwerk erneut.',
  'error.stick_not_eligible':
    'Auf das Laufwerk {diskId} kann nicht geschrieben werden: Es ist kein externes USB- oder Thunderbolt-Laufwerk.',
  'error.erase_failed':
    'Das Löschen von «{diskName}» ist fehlgeschlagen. Der Stick ist eventuell unbrauchbar, bis Sie ihn neu erstellen.',
  'error.write_failed':
    '«{diskName}» wurde gelöscht, aber das Schreiben des Installationsprogramms ist fehlgeschlagen. Erstellen Sie ihn neu.',
  'error.extraction_failed':
    'Das Installationsprogramm konnte nicht aus dem Paket entpackt werden.',
  'error.installer_app_missing': 'Es wurde kein macOS-Installationsprogramm gefunden.',
  'error.tool_cannot_run':
    'Das Apple-Werkzeug createinstallmedia kann auf diesem Mac nicht ausgeführt werden.',
  'error.access_denied':
    'macOS hat den Zugriff auf den Stick verweigert. Erlauben Sie Stickwright den Zugriff auf Wechselmedien unter Systemeinstellungen › Datenschutz & Sicherheit.',
  'error.cancelled':
    'Die Erstellung wurde abgebrochen, nachdem das Löschen begonnen hatte: Die gelöschten Sticks bleiben unbrauchbar, bis Sie sie neu erstellen.',
  'error.cancelled_one':
    'Die Erstellung wurde abgebrochen, nachdem das Löschen begonnen hatte: Der Stick bleibt unbrauchbar, bis Sie ihn neu erstellen.',
  'error.invalid_request':
    'Die Erstellung konnte nicht starten: Ihre Einstellungen waren unvollständig.',
  'error.unknown': 'Etwas ist schiefgelaufen. Die Details sagen mehr.',
  'confirm.not_admin':
    'Das Passwort stimmt, aber dieses Konto ist kein Administrator dieses Macs. Melden Sie sich mit einem Administratorkonto an, um das Installationsprogramm zu erstellen.',
  'error.tool_missing': 'Das Installationsprogramm enthält kein createinstallmedia.',
  'error.tool_not_executable':
    'Das createinstallmedia des Installationsprogramms ist nicht ausführbar.',
  'error.tool_needs_rosetta':
    'Es ist nur für Intel-Prozessoren gebaut, und Rosetta ist auf diesem Mac nicht installiert.',
  'error.tool_other_processor': 'Es ist für einen anderen Prozessor gebaut ({archs}).',
  'progress.cancel_confirm_unchanged':
    'Wirklich abbrechen? Ihre Sticks wurden noch nicht verändert.',
  'progress.cancel_confirm_unchanged_one':
    'Wirklich abbrechen? Ihr Stick wurde noch nicht verändert.',
};
