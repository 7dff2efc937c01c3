// The age check other screens show in place of content the server refused for age.
export { AgePrompt, type AgePromptProps } from './ui/age-prompt';
export { HttpAgeRepository, type AgeRepository } from './data/http-age-repository';
export { validateBirthYear } from './domain/validate-birth-year';
