// A template of the explore tab: cover with a dark fade at its lower edge (or a green
// sparkle), the name, the author in small grey letters and the mode badge.
import { Sparkles } from "lucide-react";
import { asMap, str, type JsonMap } from "../../../services/json";
import { mediaUrl } from "../../../services/media";
import { ModeBadge } from "../../../widgets/mode_badge";
import { NetworkImage } from "../../../widgets/network_image";

export function TemplateCover({ template }: { template: JsonMap }) {
  const src = mediaUrl(template.coverUrl);
  if (src === null) {
    return (
      <span className="template-cover-empty">
        <Sparkles size={32} aria-hidden="true" />
      </span>
    );
  }
  return <NetworkImage src={src} iconSize={28} />;
}

export function TemplateCard({
  template,
  onOpen,
}: {
  template: JsonMap;
  onOpen: (template: JsonMap) => void;
}) {
  const name = str(template, "name", "Template");
  const author = str(asMap(template.user), "name", "");
  return (
    <button type="button" className="template-card" onClick={() => onOpen(template)}>
      <span className="template-card-cover">
        <TemplateCover template={template} />
        <span className="template-card-fade" aria-hidden="true" />
      </span>
      <span className="template-card-info">
        <span className="template-card-name">{name}</span>
        <span className="template-card-meta">
          <span className="template-card-author">{author}</span>
          <ModeBadge mode={template.mode} className="template-card-badge" />
        </span>
      </span>
    </button>
  );
}
