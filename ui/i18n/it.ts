/*
 * Supplies the Italian texts as one flat object with keys of the form area.name. The i18n index
 * starts with this table active and returns to it when initI18n gets a code without a table. t
 * looks a key up here, swaps each {name} for the caller's value and returns the result, so the
 * names in braces are part of the contract with callers and must not be translated. The tests
 * compare those names with the English table and require the shared key order, which places newer
 * keys and plural forms after the original product list.
 */
import type { TranslationTable } from './types.js';
import { BRAND_DOMAIN } from './types.js';

/**
 * A plain key holds the general form and a key ending in _one the singular: with a count of 1, t
 * picks 'done.minutes_one' and gives '1 minuto'; with 2 it stays on 'done.minutes' and gives '2
 * minuti'. Both need the same placeholders, as the caller's values do not change with the form. A
 * key absent here is shown as the key itself, not in another language. The 'welcome.brand_domain'
 * entry fills the table, but t answers that key from the settings. Apostrophes in the texts are
 * typographic (’), since a straight one would end the string literal.
 */
export const it: TranslationTable = {
  'welcome.title': 'Stickwright',
  'welcome.subtitle': 'Crea una chiavetta USB di installazione di macOS in pochi clic',
  'welcome.badge': 'Download ufficiale dai server Apple',
  'welcome.cta': 'Inizia',
  'welcome.footer': 'Installer di macOS avviabili · Gratis · Nessun account richiesto',
  'welcome.made_with_love_by': 'Made with \u2764\uFE0F by',
  'welcome.brand_domain': BRAND_DOMAIN,
  'welcome.resume_banner': 'Hai un download di macOS {version} al {percent}%. Vuoi riprenderlo?',
  'welcome.resume_cta': 'Riprendi',
  'welcome.resume_discard': 'Scarta',
  'welcome.resume_loading': 'Recupero dei dati...',
  'welcome.resume_missing_url':
    'Impossibile recuperare l’indirizzo del download parziale. Scarta il download e avviane uno nuovo.',
  'welcome.history_title': 'Creazioni recenti',
  'welcome.history_reuse': 'Riutilizza (risparmi {size} di download)',
  'welcome.reuse_short': 'Riutilizza',
  'welcome.update_available': 'Aggiornamento disponibile (v{version})',
  'welcome.update_downloaded': 'Aggiornamento pronto. Riavvia per installarlo.',
  'welcome.update_restart': 'Riavvia ora',
  'welcome.update_later': 'Più tardi',

  'source.title': 'Come vuoi ottenere macOS?',
  'source.subtitle': 'Scaricalo dai server Apple oppure usa un installer già presente sul tuo Mac.',
  'source.apple_title': 'Scarica da Apple',
  'source.apple_subtitle': 'Scegli una versione di macOS disponibile sui server ufficiali Apple.',
  'source.local_title': 'Ho già un installer',
  'source.local_subtitle': 'Usa un’app “Install macOS” già scaricata e verificata sul tuo Mac.',
  'source.local_loading': 'Controllo dell’installer...',
  'source.recommended': 'Consigliato',
  'source.back': 'Indietro',

  'banner.supported_full': 'Il tuo {model} ({year}, {cpu}) supporta fino a macOS {maxVersion}.',
  'banner.supported_limited':
    'Il tuo {model} supporta fino a macOS {maxVersion}. Puoi comunque scaricare versioni più recenti per un altro Mac.',

  'version.for_other_mac': 'Preparo questa chiavetta per un altro Mac',
  'version.compat_ok': 'Compatibile',
  'version.compat_no': 'Non supportato',
  'version.title': 'Versione di macOS',
  'version.subtitle': 'Scaricato direttamente dai server Apple',
  'version.continue': 'Continua',
  'version.back': 'Indietro',
  'version.local_dialog_title': 'Seleziona Install macOS.app',
  'version.local_error_generic': 'Installer locale non valido.',
  'version.local_error_not_app': 'Il file selezionato non è un’app di macOS valida.',
  'version.local_error_name': 'Seleziona un’app nel formato “Install macOS *.app”.',
  'version.local_error_missing_createinstallmedia':
    'L’app selezionata non contiene Contents/Resources/createinstallmedia.',
  'version.local_error_not_executable': 'createinstallmedia è presente ma non è eseguibile.',

  'disk.title': 'Disco di destinazione',
  'disk.subtitle': 'Servono almeno 16 GB di spazio libero',
  'disk.system': 'Disco di sistema',
  'disk.too_small': 'Spazio insufficiente',
  'disk.continue': 'Continua',
  'disk.back': 'Indietro',
  'disk.multi_usb': 'Hai {count} unità inserite. Vuoi creare l’installer su tutte?',
  'disk.multi_usb_yes': 'Sì, crea su tutte',
  'disk.multi_usb_no': 'Solo una',
  'disk.refresh': 'Nessuna unità USB rilevata. Inserisci una chiavetta.',
  'disk.partitions': '{count} partizioni',
  'disk.partition_hint':
    'Verrà formattata solo la partizione selezionata. Le altre restano invariate.',
  'disk.select_partitions': 'Seleziona partizioni',

  'speed.title': 'Test di velocità dell’unità',
  'speed.testing': 'Misurazione della velocità dell’unità...',
  'speed.result_fast': 'Ottimo! {speed} MB/s — La creazione sarà veloce.',
  'speed.result_medium': 'Nella media. {speed} MB/s — Circa {time} minuti.',
  'speed.result_slow':
    'Unità lenta ({speed} MB/s). Può richiedere {time}. Ti consigliamo un’unità USB 3.0.',
  'speed.continue': 'Continua',
  'speed.change_disk': 'Scegli un altro disco',
  'speed.disk_unmounted': 'Disco non montato',
  'speed.fallback_slow_time': '1-2 ore',
  'speed.estimated_total': 'Tempo totale stimato',
  'speed.estimate_download': 'Download',
  'speed.estimate_write': 'Formattazione + scrittura',
  'speed.estimate_internet': 'Internet',
  'speed.estimate_usb': 'USB',
  'speed.test_failed': 'Test non riuscito: {error}. Puoi comunque continuare.',
  'speed.test_running': 'Test in corso...',
  'speed.quality_fast': 'Ottima',
  'speed.quality_medium': 'Nella media',
  'speed.quality_slow': 'Lenta',

  'confirm.title': 'Conferma e autorizza',
  'confirm.version': 'Versione',
  'confirm.disk': 'Disco',
  'confirm.volume': 'Volume',
  'confirm.download': 'Download',
  'confirm.local_installer': 'Installer locale',
  'confirm.estimated_time': 'Tempo stimato',
  'confirm.estimated_detail': 'Download: ~{download} · Scrittura: ~{write}',
  'confirm.internet_speed': 'Velocità Internet: {speed} MB/s',
  'confirm.usb_speed': 'Velocità USB: {speed} MB/s',
  'confirm.space_error': 'Spazio insufficiente. Servono {needed}, disponibili {available}.',
  'confirm.space_choose': 'Scegli un’altra cartella...',
  'confirm.warning': 'Tutti i dati su {disk} verranno cancellati definitivamente.',
  'confirm.warning_partition':
    'Tutti i dati del volume «{disk}» verranno cancellati. Le altre partizioni del disco resteranno intatte.',
  'confirm.warning_apfs_container':
    '«{disk}» si trova in un contenitore APFS. La conversione in HFS+ cancellerà tutti i volumi APFS di quel contenitore.',
  'confirm.password_label': 'Password del Mac',
  'confirm.password_placeholder': 'Inserisci la password',
  'confirm.password_hint': 'Mai salvata né trasmessa',
  'confirm.password_error': 'Password errata. Riprova.',
  'confirm.cta': 'Formatta e installa',
  'confirm.back': 'Indietro',
  'confirm.verifying': 'Verifica in corso...',
  'confirm.error_missing_version':
    'Versione di macOS non disponibile. Torna alla schermata iniziale e prova di nuovo a riprendere il download.',
  'confirm.error_missing_disk': 'Nessun disco di destinazione selezionato.',
  'confirm.error_missing_url':
    'Indirizzo di download non disponibile. Scarta il download parziale e avviane uno nuovo.',

  'progress.downloading': 'Download in corso...',
  'progress.verifying': 'Verifica dell’integrità...',
  'progress.formatting': 'Formattazione del disco...',
  'progress.installing': 'Creazione dell’installer...',
  'progress.eta': '{speed} MB/s · {eta} rimanenti',
  'progress.cancel': 'Annulla',
  'progress.cancel_confirm': 'Vuoi davvero annullare? Il download verrà messo in pausa.',
  'progress.cancel_yes': 'Sì, annulla',
  'progress.cancel_no': 'Continua',
  'progress.phase_download': 'Download',
  'progress.phase_verify': 'Verifica',
  'progress.phase_format': 'Formattazione',
  'progress.phase_install': 'Installer',
  'progress.desc_download': 'Recupero del pacchetto ufficiale Apple',
  'progress.desc_verify': 'Controllo della firma ed estrazione dell’installer',
  'progress.desc_format': 'Preparazione del volume USB',
  'progress.desc_install': 'Creazione del supporto avviabile',
  'progress.phase_count': 'Passo {current} di {total}',
  'progress.metric_progress': 'Avanzamento',
  'progress.metric_downloaded': 'Scaricati',
  'progress.metric_time': 'Tempo',
  'progress.elapsed': '{time} trascorsi',
  'progress.retry': 'Riprova',

  'done.title': 'Chiavetta pronta!',
  'done.subtitle': 'macOS {version} installato su {disk}',
  'done.duration': 'Completato in {time}',
  'done.verified': 'Chiavetta verificata e avviabile ✓',
  'done.verified_partial': 'Verifica parziale — potrebbe non avviarsi. Vuoi ricrearla?',
  'done.authentic': 'Autenticità Apple ✓',
  'done.how_to': 'Come avviare',
  'done.step1': 'Inserisci la chiavetta nel Mac di destinazione',
  'done.step2': 'Tieni premuto Opzione ⌥ durante il riavvio',
  'done.step3': 'Seleziona il disco dal menu di avvio',
  'done.step4': 'Segui l’assistente di installazione',
  'done.again': 'Crea un’altra chiavetta',
  'done.recreate': 'Ricrea',
  'done.minutes': '{minutes} minuti',
  'done.business_title': 'Hai un flusso di lavoro da semplificare?',
  'done.business_subtitle':
    'Stickwright è un esempio di software su misura: semplice, curato e pensato per risolvere un problema reale.',
  'done.business_primary': 'Parliamone',
  'done.business_secondary': 'Scopri cosa realizziamo',

  'notification.complete':
    'La tua chiavetta con macOS {version} è pronta! Avvia il Mac tenendo premuto Opzione ⌥.',

  'prefs.title': 'Preferenze',
  'prefs.language': 'Lingua',
  'prefs.sound': 'Suono al termine',
  'prefs.updates': 'Aggiornamenti automatici',
  'prefs.check_now': 'Controlla ora',
  'prefs.current_version': 'Versione {version}',
  'prefs.cache_title': 'Cache dei download',
  'prefs.cache_size': 'Occupato: {size}',
  'prefs.cache_clear': 'Svuota cache',

  'log.title': 'Log tecnico',
  'log.copy': 'Copia',
  'log.save': 'Salva come .txt',
  'log.clear': 'Svuota',
  'log.empty': 'Nessuna riga nel log',

  'titlebar.history': 'Cronologia',
  'titlebar.log': 'Log tecnico',
  'titlebar.preferences': 'Preferenze',

  'history.empty_title': 'Ancora nessuna creazione.',
  'history.empty_subtitle': 'Crea la tua prima chiavetta!',
  'history.in_cache': 'In cache',
  'history.clear': 'Cancella',

  'done.minutes_one': '{minutes} minuto',
  'disk.partitions_one': '{count} partizione',
  'speed.result_medium_one': 'Nella media. {speed} MB/s — Circa {time} minuto.',
  'speed.not_measured': 'Non è stato possibile misurare la velocità di questa unità.',
  'speed.slowest_note': 'La stima usa l’unità più lenta.',
  'version.load_failed':
    'Non è stato possibile caricare l’elenco delle versioni di macOS. Controlla la connessione a Internet.',
  'version.retry': 'Riprova',
  'version.other_mac_family': 'Modello di Mac',
  'version.other_mac_year': 'Anno',
  'version.other_mac_cpu': 'Processore',
  'confirm.disks': 'Unità',
  'confirm.password_show': 'Mostra la password',
  'confirm.password_hide': 'Nascondi la password',
  'progress.bar_label': 'Avanzamento di questo passaggio',
  'progress.creation_line': 'macOS {version} su {disks}',
  'progress.stalled': 'In attesa del server… nessun dato da {seconds}s',
  'progress.cancel_confirm_erased':
    'Vuoi davvero annullare? La cancellazione delle chiavette è già iniziata: resteranno inutilizzabili finché non le crei di nuovo.',
  'progress.cancel_confirm_erased_one':
    'Vuoi davvero annullare? La cancellazione della chiavetta è già iniziata: resterà inutilizzabile finché non la crei di nuovo.',
  'progress.stopping': 'Interruzione in corso… attendo che lo strumento in esecuzione termini.',
  'progress.cancelled_title': 'Creazione annullata',
  'progress.back': 'Indietro',
  'target.waiting': 'In attesa',
  'target.erasing': 'Cancellazione',
  'target.writing': 'Scrittura',
  'target.checking': 'Verifica',
  'target.verified': 'Verificata e avviabile',
  'target.partial': 'Verifica parziale — potrebbe non avviarsi',
  'target.failed': 'Non riuscita: {reason}',
  'target.cancelled': 'Annullata',
  'done.title_none': 'Nessuna chiavetta è pronta',
  'done.sticks_summary': '{ready} chiavette pronte su {total}.',
  'notification.complete_several':
    'Le tue {count} chiavette USB di macOS {version} sono pronte! Avvia tenendo premuto Opzione ⌥.',
  'notification.complete_some': '{ready} chiavette USB di macOS {version} pronte su {total}.',
  'a11y.close': 'Chiudi',
  'app.error_title': 'Qualcosa è andato storto',
  'app.error_text':
    'Non è stato possibile mostrare questa schermata. Torna indietro e riprova; il log tecnico contiene i dettagli.',
  'app.error_back': 'Indietro',
  'error.details_show': 'Mostra i dettagli',
  'error.details_hide': 'Nascondi i dettagli',
  'error.stick_unchanged': 'Le tue chiavette non sono state modificate.',
  'error.stick_unchanged_one': 'La tua chiavetta non è stata modificata.',
  'error.signature_refused': 'La firma Apple del pacchetto di installazione è stata rifiutata.',
  'error.signature_expired':
    'Il certificato Apple del pacchetto di installazione è scaduto. Scarica di nuovo la versione.',
  'error.server_unavailable':
    'Il server di download di Apple non ha risposto dopo diversi tentativi. Riprova più tardi.',
  'error.download_failed':
    'Il download si è interrotto. Controlla la connessione a Internet e riprova.',
  'error.package_damaged':
    'Il pacchetto scaricato è danneggiato: il suo checksum non corrisponde al catalogo.',
  'error.disk_full':
    'Spazio libero insufficiente: servono {needed}, disponibili {available}. Libera spazio o scegli un’altra cartella di download.',
  'error.disk_full_system':
    'Spazio libero insufficiente sul disco di avvio del Mac per l’applicazione di installazione: servono {needed}, disponibili {available}. Libera spazio e riprova.',
  'error.password_refused': 'La password di amministratore è stata rifiutata.',
  'error.not_admin':
    'Questo account non può autorizzare la creazione. Usa un account amministratore.',
  'error.creation_busy':
    'Un’altra creazione è già in corso su questo Mac. Attendi che finisca, poi riprova.',
  'error.stick_removed': 'La chiavetta «{diskName}» è stata scollegata.',
  'error.stick_replaced':
    'Il disco {diskId} non è più la chiavetta che hai scelto. Scegli di nuovo il disco.',
  'error.stick_not_eligible':
    'Il disco {diskId} non può essere scritto: non è un’unità esterna USB o Thunderbolt.',
  'error.erase_failed':
    'La cancellazione di «{diskName}» non è riuscita. La chiavetta potrebbe restare inutilizzabile finché non la crei di nuovo.',
  'error.write_failed':
    '«{diskName}» è stata cancellata, ma la scrittura dell’installer non è riuscita. Creala di nuovo.',
  'error.extraction_failed':
    'Non è stato possibile estrarre l’applicazione di installazione dal pacchetto.',
  'error.installer_app_missing':
    'Non è stata trovata nessuna applicazione di installazione di macOS.',
  'error.tool_cannot_run':
    'Lo strumento createinstallmedia di Apple non può essere eseguito su questo Mac.',
  'error.access_denied':
    'macOS ha negato l’accesso alla chiavetta. Consenti a Stickwright di usare i volumi rimovibili in Impostazioni di Sistema › Privacy e sicurezza.',
  'error.cancelled':
    'La creazione è stata annullata dopo l’inizio della cancellazione: le chiavette cancellate restano inutilizzabili finché non le crei di nuovo.',
  'error.cancelled_one':
    'La creazione è stata annullata dopo l’inizio della cancellazione: la chiavetta resta inutilizzabile finché non la crei di nuovo.',
  'error.invalid_request':
    'La creazione non è potuta partire: le sue impostazioni erano incomplete.',
  'error.unknown': 'Qualcosa è andato storto. I dettagli dicono cosa.',
  'confirm.not_admin':
    'La password è corretta, ma questo account non è un amministratore di questo Mac. Accedi con un account amministratore per creare l’installer.',
  'error.tool_missing': 'L’applicazione di installazione non contiene createinstallmedia.',
  'error.tool_not_executable':
    'Il createinstallmedia dell’applicazione di installazione non è eseguibile.',
  'error.tool_needs_rosetta':
    'È fatto solo per processori Intel e su questo Mac Rosetta non è installato.',
  'error.tool_other_processor': 'È fatto per un altro processore ({archs}).',
  'progress.cancel_confirm_unchanged':
    'Vuoi davvero annullare? Le tue chiavette non sono ancora state modificate.',
  'progress.cancel_confirm_unchanged_one':
    'Vuoi davvero annullare? La tua chiavetta non è ancora stata modificata.',
};
