// The sign-in screen's Android offer shows only once a release is published: an offer of an app that
// cannot be downloaded is a dead end.
import { loadReleaseManifest } from "../../assets/download.js";

export async function showAndroidOfferWhenPublished(doc: Document = document): Promise<void> {
  const offer = doc.getElementById("androidOffer");
  if (offer === null) return;
  offer.hidden = (await loadReleaseManifest()) === null;
}
