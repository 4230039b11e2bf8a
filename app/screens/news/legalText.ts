/** The terms of use of the application, as the town publishes them. */
export const LAST_UPDATE = '1er décembre 2026';

/**
 * One article of the terms: a title and its paragraphs in reading order. The legal screen uses the
 * title twice, as the link in the table of contents and, after "Article n – ", as the heading, so
 * it must read well in both places and carry no number of its own. Each string of `paragraphs`
 * becomes its own paragraph element under that heading; a new paragraph therefore needs a new
 * array entry, not a line break inside a string. An empty array would leave a heading with nothing
 * below it, still listed in the contents.
 */
export interface LegalArticle {
  title: string;
  paragraphs: string[];
}

/**
 * The order here is the numbering: the legal screen numbers the entries from 1, so "Définitions"
 * is article 1 and "Contact", tenth in the list, is article 10. Inserting or moving an entry
 * renumbers those after it, together with their ids and links, so a text that cited an article by
 * number would have to follow. Some paragraphs point to contact details "ci-dessus" or "en tête
 * des présentes conditions"; this holds because the screen places the contact list before the
 * articles, and the wording must change if that layout does.
 */
export const ARTICLES: LegalArticle[] = [
  {
    title: 'Définitions',
    paragraphs: [
      "« Application » : le service mobile d'information municipale édité par la commune, dans toutes ses versions.",
      "« Éditeur » : la commune qui publie l'Application et en est responsable, désignée dans les présentes.",
      "« Utilisateur » : toute personne qui installe ou utilise l'Application. L'Application ne comporte ni compte ni identifiant de connexion.",
      "« Contenus » : les textes, photographies, documents, cartes et informations publiés dans l'Application par l'Éditeur.",
      "« Contributions » : les signalements, partages, photographies, suggestions et réponses aux sondages que l'Utilisateur envoie à l'Éditeur par l'Application.",
    ],
  },
  {
    title: "Licence d'utilisation",
    paragraphs: [
      "L'Éditeur accorde à l'Utilisateur un droit personnel, non exclusif, non cessible et gratuit d'installer et d'utiliser l'Application sur ses appareils, pour un usage privé et non commercial.",
      "Il est interdit de copier, modifier, décompiler, revendre ou mettre à disposition de tiers tout ou partie de l'Application, sauf dans les cas permis par la loi.",
    ],
  },
  {
    title: "Accès et utilisation des informations de l'application",
    paragraphs: [
      "L'Application est accessible gratuitement à tout Utilisateur disposant d'un appareil compatible et d'un accès à internet ; les frais de connexion restent à sa charge.",
      "Les informations publiées (actualités, agenda, démarches, annuaires, cartes, horaires) sont données à titre indicatif. Elles ne remplacent pas les actes administratifs officiels, seuls opposables, ni les informations délivrées par les services municipaux.",
      "L'Utilisateur s'engage à n'envoyer que des Contributions exactes, loyales et respectueuses des personnes : aucun propos injurieux, diffamatoire ou discriminatoire, aucune photographie permettant d'identifier une personne sans son accord. L'Éditeur peut écarter toute Contribution contraire à ces règles.",
    ],
  },
  {
    title: 'Propriété intellectuelle',
    paragraphs: [
      "L'Application et ses Contenus sont protégés par le droit de la propriété intellectuelle. Ils appartiennent à l'Éditeur ou à des tiers qui l'ont autorisé à les utiliser.",
      "Toute reproduction ou représentation des Contenus, en tout ou partie, sans autorisation écrite préalable de l'Éditeur, est interdite, sauf pour un usage strictement privé ou une courte citation mentionnant la source.",
      "En envoyant une photographie, l'Utilisateur autorise l'Éditeur à l'utiliser pour traiter sa Contribution, sans autre diffusion.",
    ],
  },
  {
    title: 'Protection des données personnelles',
    paragraphs: [
      "L'Éditeur traite des données personnelles au sens du règlement (UE) 2016/679 (RGPD) et de la loi n° 78-17 du 6 janvier 1978 modifiée, en qualité de responsable de traitement.",
      "Données traitées : l'identifiant technique de l'appareil et le type de système, utilisés pour l'envoi des notifications, la mémorisation de vos préférences et la limitation à une réponse par appareil aux sondages ; le contenu des signalements et partages (catégorie, objet, commentaire, photographie, position ou adresse) ; le texte des suggestions ; des statistiques de fréquentation anonymes.",
      "Finalités et bases légales : l'information des habitants et le traitement de leurs signalements et suggestions relèvent de la mission d'intérêt public de la commune ; les notifications reposent sur votre consentement, que vous pouvez retirer à tout moment dans les réglages de l'Application ou de votre appareil.",
      "Destinataires : les seuls services municipaux compétents et le prestataire technique de l'Éditeur, tenu par contrat à la confidentialité et à la sécurité des données. Aucune donnée n'est vendue ni cédée à des fins commerciales.",
      "Durée de conservation : les signalements et leurs photographies sont conservés le temps de leur traitement puis au plus trois ans ; l'identifiant de l'appareil est conservé tant que l'Application l'utilise et supprimé après deux ans d'inactivité.",
      "Vos droits : vous disposez d'un droit d'accès, de rectification, d'effacement, de limitation et d'opposition, que vous pouvez exercer auprès de la mairie aux coordonnées ci-dessus ou auprès de son délégué à la protection des données. Vous pouvez introduire une réclamation auprès de la CNIL (www.cnil.fr).",
    ],
  },
  {
    title: "Disponibilité de l'application",
    paragraphs: [
      "L'Éditeur s'efforce de rendre l'Application accessible en permanence, sans obligation de résultat. Il peut en suspendre l'accès, notamment pour des raisons de maintenance, de sécurité ou de mise à jour, sans préavis ni indemnité.",
    ],
  },
  {
    title: 'Limitation de responsabilité',
    paragraphs: [
      "L'Éditeur ne saurait être tenu responsable des dommages résultant d'une interruption du service, d'une information inexacte ou incomplète malgré le soin apporté à sa mise à jour, ni de l'utilisation que l'Utilisateur fait des informations publiées.",
      "Les liens vers des sites extérieurs et les réseaux sociaux sont proposés pour la commodité de l'Utilisateur ; l'Éditeur n'est pas responsable de leurs contenus ni de leurs pratiques en matière de données personnelles.",
      "Un signalement envoyé par l'Application n'est pas un moyen d'alerte des secours : en cas d'urgence, composez le 112, le 15, le 17 ou le 18.",
    ],
  },
  {
    title: 'Limitations techniques',
    paragraphs: [
      "Certaines fonctions demandent l'accès à internet, à la position de l'appareil, à l'appareil photo ou aux notifications. L'Utilisateur peut refuser ces autorisations ; les fonctions correspondantes ne sont alors pas disponibles.",
      "Les documents téléchargés sont conservés dans l'espace de stockage de l'Application sur l'appareil, jusqu'à la désinstallation de celle-ci.",
    ],
  },
  {
    title: 'Garantie',
    paragraphs: [
      "L'Application est fournie gratuitement et en l'état, sans garantie d'adéquation à un usage particulier ni d'absence d'erreurs. L'Utilisateur reste responsable de l'appareil sur lequel il l'installe et de sa sécurité.",
    ],
  },
  {
    title: 'Contact',
    paragraphs: [
      "Pour toute question sur l'Application, ses Contenus ou le traitement de vos données, vous pouvez écrire à la mairie ou la joindre aux coordonnées indiquées en tête des présentes conditions.",
    ],
  },
  {
    title: 'Dispositions diverses',
    paragraphs: [
      "L'Éditeur peut modifier les présentes CGU à tout moment ; la version applicable est celle publiée dans l'Application à la date de son utilisation.",
      "Si une disposition des présentes était déclarée nulle, les autres dispositions resteraient en vigueur.",
      "Les présentes CGU sont soumises au droit français. Tout litige relève, à défaut de règlement amiable, de la compétence du tribunal administratif dans le ressort duquel se trouve la commune.",
    ],
  },
];
