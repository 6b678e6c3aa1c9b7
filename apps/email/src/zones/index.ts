export { classifyByRules, OnnxEmailZoneClassifier, parseZoneRules, type ZoneClassification, type ZoneLine, type ZoneName, type ZoneRules } from './zone-classifier';
